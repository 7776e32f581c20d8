import type { HttpClient, HttpGetOptions, HttpPostOptions, HttpResponse } from '../../src/services/http/http';

export type FakeRoute = HttpResponse | ((url: string, options?: HttpGetOptions) => Promise<HttpResponse>);

export function textResponse(
  text: string,
  contentType: string | null = 'application/json',
  status = 200,
  retryAfter?: string,
): HttpResponse {
  const response = { status, contentType, body: new TextEncoder().encode(text) };
  return retryAfter === undefined ? response : { ...response, retryAfter };
}

/** Answers by exact URL; unknown URLs fail like a refused connection. */
export class FakeHttp implements HttpClient {
  readonly routes = new Map<string, FakeRoute>();
  readonly requests: string[] = [];

  route(url: string, answer: FakeRoute): this {
    this.routes.set(url, answer);
    return this;
  }

  async get(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
    this.requests.push(url);
    const answer = this.routes.get(url);
    if (!answer) throw new TypeError(`Network request failed: ${url}`);
    return typeof answer === 'function' ? answer(url, options) : answer;
  }

  /** POSTs answer from `postRoutes`, by exact URL; each is kept in `posts`. */
  readonly postRoutes = new Map<string, FakeRoute>();
  readonly posts: { url: string; options: HttpPostOptions }[] = [];

  routePost(url: string, answer: FakeRoute): this {
    this.postRoutes.set(url, answer);
    return this;
  }

  async post(url: string, options: HttpPostOptions): Promise<HttpResponse> {
    this.posts.push({ url, options });
    const answer = this.postRoutes.get(url);
    if (!answer) throw new TypeError(`Network request failed: ${url}`);
    return typeof answer === 'function' ? answer(url, options) : answer;
  }
}
