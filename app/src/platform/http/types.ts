export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'

export interface HttpRequestOptions {
  url: string
  method: HttpMethod
  header?: Record<string, string>
  data?: unknown
  /** Milliseconds; 60000 when not set. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** Header names are lower-case. */
  header: Record<string, string>
  /** Parsed when the body is JSON, otherwise the text. */
  data: unknown
}

export interface UploadFile {
  name: string
  uri: string
}

export interface HttpUploadOptions {
  url: string
  /** Local path of the files service, or a blob/object URL. */
  filePath?: string
  /** Form field name of `filePath`. */
  name?: string
  header?: Record<string, string>
  formData?: Record<string, string>
  files?: UploadFile[]
  timeout?: number
}

export interface HttpUploadResponse {
  statusCode: number
  /** Header names are lower-case. */
  header: Record<string, string>
  data: string
}

export interface HttpDownloadOptions {
  url: string
  header?: Record<string, string>
  timeout?: number
  onProgress?(p: { progress: number }): void
}

export interface HttpDownloadResponse {
  statusCode: number
  tempFilePath: string
}

export interface HttpClient {
  request(opts: HttpRequestOptions): Promise<HttpResponse>
  upload(opts: HttpUploadOptions): Promise<HttpUploadResponse>
  /** Provided together with the files service. */
  download?(opts: HttpDownloadOptions): Promise<HttpDownloadResponse>
}

export const defaultTimeout = 60000
