export interface HttpResponse {
  status: number;
  /** The Content-Type header of the answer, or null when it has none. */
  contentType: string | null;
  body: Uint8Array;
}

export interface HttpClient {
  post(url: string, headers: Record<string, string>, body: string): Promise<HttpResponse>;
}

// In the app the global fetch is Expo's native one; under Node it is undici's.
export const fetchHttpClient: HttpClient = {
  async post(url, headers, body) {
    const response = await fetch(url, { method: 'POST', headers, body });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      body: bytes,
    };
  },
};
