// What an upload's bytes are, by their content. The sniffing package (with its readers) is loaded
// with the first upload rather than on every start.
const sniffer = () => import('file-type')

export async function fileTypeFromBuffer(data: Uint8Array) {
  return (await sniffer()).fileTypeFromBuffer(data)
}

export async function fileTypeFromFile(path: string) {
  return (await sniffer()).fileTypeFromFile(path)
}
