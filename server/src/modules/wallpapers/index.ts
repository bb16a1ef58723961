import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createLibrary, type Library } from './library.ts'
import routes from './routes.ts'
import { createWallpaperService, type WallpaperService } from './service.ts'

declare module 'fastify' {
  interface FastifyInstance {
    wallpapers: WallpaperService
    wallpaperLibrary: Library
  }
}

/**
 * The wallpaper service at the root of this server: Wallhaven's pictures, the server's own
 * library when Wallhaven cannot be reached, Bing's archive passed through, and pictures for saving.
 */
export default fp(
  async (app: FastifyInstance) => {
    const { wallpapers } = app.settings
    const library = createLibrary(wallpapers.libraryDir)
    app.decorate('wallpaperLibrary', library)
    app.decorate('wallpapers', createWallpaperService(app.outbound, wallpapers, library, app.log))
    await app.register(routes)
  },
  { name: 'wallpapers' },
)
