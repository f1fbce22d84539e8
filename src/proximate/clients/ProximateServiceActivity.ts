import type { ApiService } from '../../platform/http/ApiService';
import { HttpError } from '../../platform/http/HttpError';

export type ProximateApi = Pick<ApiService, 'get' | 'put' | 'post' | 'patch'>;

/** When the instrument software's web service last answered a request: any answer shows it is up. */
export class ProximateServiceActivity {
  private lastAnswerAt: number | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  answered(): void {
    this.lastAnswerAt = this.now();
  }

  answeredWithin(ms: number): boolean {
    return this.lastAnswerAt !== undefined && this.now() - this.lastAnswerAt <= ms;
  }

  /**
   * The HTTP client with every answer noted: a success, or a refusal of the request, which the service
   * could only give while it runs. A server failure or no answer at all says nothing of the kind.
   */
  observe(api: ProximateApi): ProximateApi {
    const noted = <T>(call: Promise<T>): Promise<T> =>
      call.then(
        (result) => {
          this.answered();
          return result;
        },
        (error: unknown) => {
          if (error instanceof HttpError && error.status !== undefined && error.status < 500) this.answered();
          throw error;
        },
      );
    return {
      get: ((...args: Parameters<ApiService['get']>) => noted(api.get(...args))) as ApiService['get'],
      put: ((...args: Parameters<ApiService['put']>) => noted(api.put(...args))) as ApiService['put'],
      post: ((...args: Parameters<ApiService['post']>) => noted(api.post(...args))) as ApiService['post'],
      patch: ((...args: Parameters<ApiService['patch']>) => noted(api.patch(...args))) as ApiService['patch'],
    };
  }
}
