import type { HttpClient, HttpResponse } from '../src/platform';

export interface NodeHttpClientOptions {
  /** PEM CA certificates trusted besides the system's. */
  trustedCertificates?: string[];
}

/** One GET over Node's http/https. */
export class NodeHttpClient implements HttpClient {
  constructor(readonly options: NodeHttpClientOptions = {}) {}
  async get(_url: string): Promise<HttpResponse> {
    throw new Error('not built yet');
  }
}
