import type { Provider } from '@angular/core';
import { HTTP_FETCH } from '../../../platform/http';
import { FakeBackend, provideFakeBackend } from './fake-backend';

export interface SentRequest {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/**
 * The server functions as the app sees them over HTTP: records each request and answers with the
 * next queued answer (a Response, or an Error thrown as a network failure). The data and the session
 * are the shared fake backend's, signed in from the start.
 */
export class FakeFunctionServer {
  readonly requests: SentRequest[] = [];
  readonly answers: (Response | Error | Promise<Response>)[] = [];

  constructor(readonly backend: FakeBackend = new FakeBackend()) {
    backend.session.sessions.push(['access-token', 'refresh-token']);
  }

  /** The session ends: no token to send. */
  signOut(): void {
    this.backend.session.sessions.length = 0;
  }

  /** JSON answer with a status. */
  answerJson(status: number, body: unknown): void {
    this.answers.push(
      new Response(JSON.stringify(body), {
        status,
        headers: { 'Content-Type': 'application/json' },
      }),
    );
  }

  answerText(status: number, text: string): void {
    this.answers.push(new Response(text, { status }));
  }

  answerError(message: string): void {
    this.answers.push(new TypeError(message));
  }

  /** Holds the next answer until the returned function gives it a JSON body. */
  answerLater(): (status: number, body: unknown) => void {
    let give!: (response: Response) => void;
    this.answers.push(new Promise<Response>((resolve) => (give = resolve)));
    return (status, body) => give(new Response(JSON.stringify(body), { status }));
  }

  readonly fetch: typeof fetch = async (input, init) => {
    this.requests.push({
      url: String(input),
      headers: { ...(init?.headers as Record<string, string>) },
      body: JSON.parse(String(init?.body)) as Record<string, unknown>,
    });
    const answer = this.answers.shift();
    if (!answer) throw new Error('no answer queued');
    if (answer instanceof Error) throw answer;
    return answer;
  };

  providers(): Provider[] {
    return [...provideFakeBackend(this.backend), { provide: HTTP_FETCH, useValue: this.fetch }];
  }
}
