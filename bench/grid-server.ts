/**
 * The server of bench/grid.ts: the app's web build and, on the same origin, a
 * scripted backend for the home screen. "/get_profile.php" is held until the
 * bench lets it go, so that the bench knows when the home screen has started
 * loading; "/get_userlist.php" answers the member list of the current sample.
 * "/members?count=N" answers a list of N members, for the grid-alone page.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { serveFile } from '../scripts/static_server';

export const BENCH_USER_ID = '1';

/** A member list answer of `count` members, as the backend writes one: every text a JSON string. */
export function memberListBody(count: number): string {
  const users = Array.from({ length: count }, (_, i) => ({
    userid: String(i + 1),
    name: `Member ${i + 1}`,
    email: '',
    mobileno: '',
    lookingfor: 'Serious Relationship',
    gender: 'Female',
    dob: '14/02/1994',
    aboutme: 'Architect by day, salsa dancer by night. Looking for someone who laughs easily.',
    current_mood: 'Sunday brunch, anyone?',
    city: 'Mumbai',
    image: `member-${i + 1}.jpg`,
  }));
  return JSON.stringify({ Users: users });
}

const profileBody = JSON.stringify({
  userid: BENCH_USER_ID,
  name: 'Bench Member',
  email: 'bench@example.com',
  mobileno: '',
  lookingfor: 'Serious Relationship',
  gender: 'Male',
  preference: 'Female',
  dob: '01/01/1990',
  aboutme: '',
  current_mood: '',
  city: 'Pune',
  currency: 'INR',
  amount: '499',
  isFav: '',
  image: '',
});

export interface GridServer {
  readonly url: string;
  /** The list answer for the next samples. */
  setListBody(body: string): void;
  /** Resolves when the next "/get_profile.php" has arrived; its answer waits for `release`. */
  nextProfileRequest(): Promise<{ release(): void }>;
  close(): Promise<void>;
}

async function drain(request: IncomingMessage) {
  for await (const chunk of request) void chunk;
}

export async function startGridServer(buildDir: string, photo: string): Promise<GridServer> {
  let listBody = memberListBody(0);
  const photoBytes = readFileSync(photo);
  let profileWaiter: ((held: { release(): void }) => void) | null = null;

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const json = (body: string) => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(body);
    };
    if (pathname === '/zundara/API/get_profile.php') {
      await drain(request);
      const answer = () => json(profileBody);
      const waiter = profileWaiter;
      profileWaiter = null;
      if (waiter) waiter({ release: answer });
      else answer();
      return;
    }
    if (pathname === '/zundara/API/get_userlist.php') {
      await drain(request);
      json(listBody);
      return;
    }
    if (pathname === '/members') {
      json(memberListBody(Number(new URL(request.url ?? '/', 'http://x').searchParams.get('count'))));
      return;
    }
    if (pathname.startsWith('/zundara/profile_image/')) {
      // Every member has a picture address of their own; all get the same bytes.
      response.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': photoBytes.length });
      response.end(photoBytes);
      return;
    }
    serveFile(buildDir, request, response);
  };
  // A handler that throws ends its connection rather than leaving a rejection unseen.
  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => response.destroy(error instanceof Error ? error : new Error(String(error))));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    setListBody(body) {
      listBody = body;
    },
    nextProfileRequest() {
      return new Promise((resolve) => {
        profileWaiter = resolve;
      });
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
