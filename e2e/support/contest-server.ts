/*
 * Answers a page's calls under /mobileapi/ from scripts, so browser tests run without a real
 * backend. Each call is recorded and announced to waiting tests, then its reply is picked from the
 * one-time queue, the lasting script, the defaults or a plain 404. The reply goes out at once, or
 * stays back until the test releases it. Requests, scripts and holds live in the instance, so
 * install() must run before the page's first call, and a script must be set before the request it
 * is meant for.
 */
import type { Page, Request, Route } from '@playwright/test';
import type { Endpoint } from '../../contract/wire';

export type { Endpoint };

/** How the scripted server answers one request. */
export type Reply =
  | { json: unknown; status?: number }
  | { text: string; status?: number; contentType?: string }
  | { status: number }
  | { abort: true };

export interface RecordedRequest {
  endpoint: string;
  /** The body exactly as it left the page, for checks on keys and their order. */
  raw: string;
  /**
   * Undefined when `raw` is empty or not valid JSON; such a body can be checked through `raw`
   * only.
   */
  body: unknown;
  headers: Record<string, string>;
}

/**
 * A function runs when the request arrives, so it can build its reply from the recorded body.
 */
type Script = Reply | ((request: RecordedRequest) => Reply);

interface Held {
  endpoint: string;
  /**
   * Called without an argument, it sends the reply chosen on arrival; an argument takes that
   * reply's place.
   */
  release: (reply?: Reply) => Promise<void>;
}

/**
 * Typed as a full record, so the compiler demands a reply for a newly added endpoint. The doctor
 * codes mix strings with a number (4417), so a test meets both forms without scripting them.
 */
export const DEFAULT_REPLIES: Record<Endpoint, Reply> = {
  login: {
    json: {
      message: 'Login Successfully',
      login_data: [
        {
          emp_id: '1001',
          emo_name: 'Asha Verma',
          password: 'secret-from-server',
          user_status: '1',
          designation: 'BO',
          mobile_number: '9876543210',
        },
      ],
    },
  },
  allRegisterReq: { json: { register_data: [{ published: 1 }] } },
  logoutRegister: { json: { logout_data: [] } },
  Userupdate: { json: { message: 'Profile Updated Successfully' } },
  registerrequestByIos: { json: { status: 1, message: 'Registration request sent' } },
  prescriberByempid: {
    json: {
      doctor_data: [
        { doctor_id_code: 'MSL1001', doctor_name: 'Dr. Kavya Rao' },
        { doctor_id_code: 'MSL1002', doctor_name: 'Dr. Imran Sheikh' },
        { doctor_id_code: 4417, doctor_name: 'Dr. Neha Joshi' },
      ],
    },
  },
  prescription: { json: { message: 'Prescription Added Successfully' } },
  dashboardDetails: {
    json: { dashboard_data: [{ rank: 3, total: 2450 }], registerlg_data: [{ id: 1 }] },
  },
  notificationDetails: { json: { notification_data: [] } },
  allprescriptiondataByempid: { json: { allprescription_data: [] } },
  prescriptionListByempid: { json: { prescription_data: [] } },
};

/**
 * Plays the contest server inside a browser test: scripted answers per endpoint and a record
 * of every request that reached it.
 */
export class ContestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Script[]>();
  private readonly fallback = new Map<string, Script>();
  private readonly holds = new Map<string, Held[]>();
  /**
   * Being a set, it holds just one request even if the hold is asked for twice before that request
   * arrives.
   */
  private readonly holdNext = new Set<string>();
  private readonly waiters: (() => void)[] = [];

  constructor(readonly page: Page) {}

  async install(): Promise<void> {
    await this.page.route('**/mobileapi/**', (route) => this.handle(route));
  }

  /** Answers every later request to `endpoint` with `reply`. */
  always(endpoint: Endpoint, reply: Script): this {
    this.fallback.set(endpoint, reply);
    return this;
  }

  /** Answers the next request to `endpoint` with `reply`, then goes back to the usual answer. */
  once(endpoint: Endpoint, reply: Script): this {
    const queue = this.scripts.get(endpoint) ?? [];
    queue.push(reply);
    this.scripts.set(endpoint, queue);
    return this;
  }

  /** Holds the next request to `endpoint` until the test releases it. */
  holdNextRequest(endpoint: Endpoint): this {
    this.holdNext.add(endpoint);
    return this;
  }

  /** Waits for a held request and returns its release. */
  async held(endpoint: Endpoint): Promise<Held['release']> {
    // Works whether the request is already held or still to come; several held requests are handed
    // out oldest first.
    await this.waitFor(() => (this.holds.get(endpoint)?.length ?? 0) > 0);
    const held = this.holds.get(endpoint)!.shift()!;
    return held.release;
  }

  to(endpoint: Endpoint): RecordedRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  bodies(endpoint: Endpoint): unknown[] {
    return this.to(endpoint).map((r) => r.body);
  }

  /** The keys of the n-th request to `endpoint`, in the order they were sent. */
  keys(endpoint: Endpoint, index = 0): string[] {
    const body = this.to(endpoint)[index]?.body;
    return body && typeof body === 'object' ? Object.keys(body) : [];
  }

  /** Waits until `count` requests reached `endpoint`, and returns the last of them. */
  async request(endpoint: Endpoint, count = 1): Promise<RecordedRequest> {
    // Counts from the start of the recording, so request('login', 2) returns the second login even
    // if a third has already arrived.
    await this.waitFor(() => this.to(endpoint).length >= count);
    return this.to(endpoint)[count - 1]!;
  }

  private async handle(route: Route): Promise<void> {
    const request = route.request();
    // The pathname leaves out the query, so /mobileapi/login?x=1 gives 'login'.
    const endpoint = new URL(request.url()).pathname.split('/mobileapi/')[1] ?? '';
    const recorded = record(endpoint, request);
    this.requests.push(recorded);
    this.notify();
    // shift() uses up one queued reply per request; once the queue is empty the lasting script
    // applies, then the default. This comes before the hold check, so a held request also consumes
    // its once() reply, even if the release overrides it.
    const script = this.scripts.get(endpoint)?.shift() ??
      this.fallback.get(endpoint) ??
      DEFAULT_REPLIES[endpoint as Endpoint] ?? { status: 404 };
    const reply = typeof script === 'function' ? script(recorded) : script;
    // delete() reports whether a hold was pending and clears it in the same step, so the following
    // request passes through.
    if (this.holdNext.delete(endpoint)) {
      await new Promise<void>((resolve) => {
        const list = this.holds.get(endpoint) ?? [];
        list.push({
          endpoint,
          // The route is answered before the promise resolves, so a test that awaits the release
          // knows the reply has been handed to the page.
          release: async (override?: Reply) => {
            await fulfil(route, override ?? reply);
            resolve();
          },
        });
        this.holds.set(endpoint, list);
        this.notify();
      });
      return;
    }
    await fulfil(route, reply);
  }

  private waitFor(condition: () => boolean, timeoutMs = 7000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('timed out waiting for a request')),
        timeoutMs,
      );
      const check = () => {
        if (condition()) {
          clearTimeout(timer);
          resolve();
        } else {
          this.waiters.push(check);
        }
      };
      this.waiters.push(check);
    });
  }

  private notify(): void {
    // Empties the list before running the checks: a check whose condition is still false pushes
    // itself back, and looping over the live list would run it again without end.
    const waiting = this.waiters.splice(0);
    for (const check of waiting) check();
  }
}

function record(endpoint: string, request: Request): RecordedRequest {
  const raw = request.postData() ?? '';
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    body = undefined;
  }
  return { endpoint, raw, body, headers: request.headers() };
}

async function fulfil(route: Route, reply: Reply): Promise<void> {
  // The page sees a failed connection here, not an HTTP status.
  if ('abort' in reply) return route.abort('connectionrefused');
  if ('json' in reply) {
    return route.fulfill({
      status: reply.status ?? 200,
      contentType: 'application/json',
      body: JSON.stringify(reply.json),
    });
  }
  if ('text' in reply) {
    return route.fulfill({
      status: reply.status ?? 200,
      contentType: reply.contentType ?? 'text/html',
      body: reply.text,
    });
  }
  // Reached by a bare status: { status: 500 } becomes a 500 whose JSON message is 'Error'.
  return route.fulfill({
    status: reply.status,
    contentType: 'application/json',
    body: JSON.stringify({ message: 'Error' }),
  });
}
