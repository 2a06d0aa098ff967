/** Test page for the office POST in the browser: one call, with what the page's fetch saw of the answer. */
import { OfficeTransferException, officePost } from '../../../src/platform/http.ts';

export interface OfficeOutcome {
  /** The answer type fetch reported ("basic", "cors", "opaqueredirect"). */
  responseType: string | null;
  answer?: Record<string, unknown>;
  failure?: { name: string; message: string; status?: number };
}

export interface OfficeHarness {
  post(url: string, body: Record<string, unknown>, token: string): Promise<OfficeOutcome>;
}

declare global {
  interface Window {
    officeHarness: OfficeHarness;
  }
}

window.officeHarness = {
  async post(url, body, token) {
    let responseType: string | null = null;
    const watching = async (target: string, init: RequestInit) => {
      const response = await fetch(target, init);
      responseType = response.type;
      return response;
    };
    try {
      const answer = await officePost(url, body, token, { fetch: watching });
      return { responseType, answer };
    } catch (error) {
      const failure = error as Error;
      return {
        responseType,
        failure: {
          name: failure.name,
          message: failure.message,
          ...(error instanceof OfficeTransferException ? { status: error.status } : {}),
        },
      };
    }
  },
};
