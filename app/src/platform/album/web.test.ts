/*
 * Runs the web album's chooseImage against a faked file input and checks that the photo can be
 * read back from the files service.
 */
import { describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import { createWebAlbum } from './web'

describe('web album', () => {
  it('keeps the picked photo as a file of the temporary area, holding no object address', async () => {
    const createObjectURL = vi.spyOn(URL, 'createObjectURL')
    const picking = createWebAlbum(platform.files).chooseImage()
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!
    const photo = new File(['jpeg bytes'], 'IMG_1.JPG', { type: 'image/jpeg' })
    // Script cannot put a plain array into an input's file list, so an own property hides it; the
    // change event then makes the album read this photo.
    Object.defineProperty(input, 'files', { value: [photo] })
    input.dispatchEvent(new Event('change'))
    const picked = await picking
    expect(picked).toMatchObject({ type: 'image/jpeg', size: photo.size })
    expect(picked.path).toMatch(/^_temp\/media\/[0-9a-z]+\.jpg$/)
    expect(await (await platform.files.readFile(picked.path)).text()).toBe('jpeg bytes')
    expect(createObjectURL).not.toHaveBeenCalled()
    expect(document.querySelector('input[type="file"]')).toBeNull()
  })
})
