import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createClothesRepository, type ClothesRepository } from './clothes.ts'
import { createWardrobeNames, type WardrobeNames } from './names.ts'
import { createOutfitRepository, type OutfitRepository } from './outfits.ts'
import routes from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The names of the wardrobe's dictionaries: the shared ones and each user's own. */
    wardrobeNames: WardrobeNames
    clothes: ClothesRepository
    outfits: OutfitRepository
  }
}

/** The wardrobe: garments with their cut-outs, outfits, and the names garments are saved by. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('wardrobeNames', createWardrobeNames(app.db))
    app.decorate('clothes', createClothesRepository(app.db, app.wardrobeNames, app.media, app.settings.timeZone))
    app.decorate('outfits', createOutfitRepository(app.db, app.wardrobeNames, app.media, app.settings.timeZone))
    await app.register(routes)
  },
  { name: 'wardrobe', dependencies: ['uploads', 'weather'] },
)
