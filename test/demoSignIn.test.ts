/*
 * Follows the desktop sign-in from the text that picks a mode to the ID token a site server
 * accepts. A mode is parsed, the demo service answers by it or asks for each sign-in, and the
 * app's own client turns the answers into what the page gets. The chooser's payloads are checked
 * separately, as is the list of codes it offers. The last group signs real tokens and verifies
 * them against a key set served over local HTTP, so an issuer and its server must both be up
 * before a token is checked.
 */
import { decodeProtectedHeader } from 'jose';

import { kServerClientId } from '../src/config/settings';
import { SignInClient } from '../src/bridge/signInClient';
import { chosenAnswer, chooserPage } from '../src/desktop/signInChooser';
import {
  createDemoSignInService,
  kDemoAccount,
  kServiceErrorCodes,
  parseSignInMode,
  type SignInAnswer,
  type SignInMode,
} from '../src/desktop/signInServices';
import { createDevTokenIssuer, startKeySetServer } from '../src/desktop/servers/devKeys';
import { googleKeySet, verifyGoogleIdToken } from '../site/server/verifyIdToken';

// The development loop's sign-in: every answer a phone can give, chosen per run or per sign-in,
// and ID tokens the site's own server check accepts through the key set the loop serves.

// RSA key generation can take seconds on a loaded machine
jest.setTimeout(30_000);

describe('parseSignInMode', () => {
  // The code stays text, so 'error:10' gives '10' and named codes fit the same field.
  it.each<[string, SignInMode]>([
    ['success', { kind: 'success' }],
    ['cancel', { kind: 'cancel' }],
    ['ask', { kind: 'ask' }],
    ['error:10', { kind: 'error', code: '10' }],
    ['error:sign_in_required', { kind: 'error', code: 'sign_in_required' }],
  ])('reads %s', (text, mode) => expect(parseSignInMode(text)).toEqual(mode));

  // a code with a comma could not be told from the message in the page's error text
  it.each(['', 'Success', 'error', 'error:', 'error:1,0', 'error:a b', 'fail'])(
    'refuses %j, naming the right forms',
    (text) => expect(() => parseSignInMode(text)).toThrow(/success, cancel, error:CODE .* or ask/),
  );
});

/** What the page would get for one sign-in through the app's sign-in client. */
async function signInThrough(mode: SignInMode, ask?: () => Promise<SignInAnswer>) {
  // Each call gets a service of its own, so no state passes from one sign-in to the next. The
  // result is one line of text whatever happens, which lets the table compare successes,
  // cancellations and errors alike.
  const service = createDemoSignInService({
    mode,
    ask,
    // A fixed token, since these cases are about which answer comes back; signing is tested
    // further down.
    idToken: () => Promise.resolve('signed-token'),
  });
  const client = new SignInClient(service);
  // Has no catch, so signing out must succeed even in a mode that makes the sign-in fail.
  await client.signOut();
  // The error is caught as a value, which leaves three outcomes to tell apart: null for a
  // cancellation, an Error, or the account needed for the tokens.
  const account = await client.signIn().catch((error: Error) => error);
  if (account === null) return 'cancelled';
  if (account instanceof Error) return String(account);
  const tokens = await client.fetchTokens(account).catch((error: Error) => error);
  return tokens instanceof Error ? String(tokens) : `${account.email} ${tokens.idToken}`;
}

describe('the demo sign-in service', () => {
  // The text in brackets is the code, then its message. A listed code such as 10 brings its known
  // name, while MY_CODE is passed on as it is with a general message.
  it.each<[string, SignInMode, string]>([
    ['success', { kind: 'success' }, `${kDemoAccount.email} signed-token`],
    ['a cancellation', { kind: 'cancel' }, 'cancelled'],
    [
      'a failure of the sign-in',
      { kind: 'error', code: '10' },
      'SignInServiceError(10, DEVELOPER_ERROR (answered by the desktop demo sign-in service))',
    ],
    [
      'a failure of the token request, for a code of that step',
      { kind: 'error', code: 'sign_in_required' },
      `SignInServiceError(sign_in_required, ${kServiceErrorCodes.sign_in_required} (answered by the desktop demo sign-in service))`,
    ],
    [
      'a code of its own',
      { kind: 'error', code: 'MY_CODE' },
      'SignInServiceError(MY_CODE, a made-up failure (answered by the desktop demo sign-in service))',
    ],
  ])('answers %s as the run asks', async (_what, mode, expected) => {
    expect(await signInThrough(mode)).toBe(expected);
  });

  it('asks for each sign-in under ask, and follows each answer', async () => {
    const answers: SignInAnswer[] = [
      { kind: 'cancel' },
      { kind: 'success' },
      { kind: 'error', code: '7' },
    ];
    // Hands out the answers from the front, one per call, so it must not be called more than three
    // times.
    const ask = jest.fn(() => Promise.resolve(answers.shift()!));
    const got = [];
    // One sign-in after the other: run together, they could take the answers in another order.
    for (let i = 0; i < 3; i++) got.push(await signInThrough({ kind: 'ask' }, ask));
    // Three calls for three sign-ins show that signing out and fetching tokens do not ask again.
    expect(ask).toHaveBeenCalledTimes(3);
    expect(got).toEqual([
      'cancelled',
      `${kDemoAccount.email} signed-token`,
      expect.stringMatching(/^SignInServiceError\(7, NETWORK_ERROR/),
    ]);
  });
});

describe("the chooser window's answer", () => {
  // A payload is text from the window, so anything may arrive. Extra fields are dropped, as with
  // the code beside cancel, and what does not fit gives null without throwing, even the JSON value
  // null.
  it.each<[string, SignInAnswer | null]>([
    ['{"kind":"success"}', { kind: 'success' }],
    ['{"kind":"cancel","code":"x"}', { kind: 'cancel' }],
    ['{"kind":"error","code":"12500"}', { kind: 'error', code: '12500' }],
    // only the codes it offers
    ['{"kind":"error","code":"1,2"}', null],
    ['{"kind":"error"}', null],
    ['{"kind":"other"}', null],
    ['null', null],
    ['not json', null],
  ])('%s', (payload, answer) => expect(chosenAnswer(payload)).toEqual(answer));

  it('offers every code the guide lists, each once', () => {
    const page = chooserPage('__answer');
    const offered = [...page.matchAll(/<option value="([^"]+)">/g)].map((m) => m[1]);
    // Compares order and number as well, so a code left out, repeated or moved fails. Object.keys
    // puts whole-number keys first, in rising order, then names as they were added.
    expect(offered).toEqual(Object.keys(kServiceErrorCodes));
  });
});

describe("the development loop's ID tokens", () => {
  it("pass the site's own check against the key set the loop serves, for kServerClientId", async () => {
    const issuer = await createDevTokenIssuer(kServerClientId);
    // Port 0 lets the system pick a free one, so the test cannot clash with a running development
    // loop.
    const server = await startKeySetServer(issuer.keySet, 0);
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth2\/v3\/certs$/);
      const token = await issuer.idToken(kDemoAccount);
      // The site's own key loader, pointed at the local server, so the check fetches the keys over
      // HTTP as it would in use.
      const keys = googleKeySet(server.url);
      expect(await verifyGoogleIdToken(token, { keys, audience: kServerClientId })).toEqual({
        sub: kDemoAccount.id,
        email: kDemoAccount.email,
        emailVerified: true,
        name: kDemoAccount.displayName,
        picture: null,
      });
      // issued for the site's client only
      await expect(
        verifyGoogleIdToken(token, { keys, audience: 'another.apps.googleusercontent.com' }),
      ).rejects.toMatchObject({ code: 'ERR_JWT_CLAIM_VALIDATION_FAILED', claim: 'aud' });
      // and never by a key of Google's: a production key set does not hold it
      expect(decodeProtectedHeader(token).kid).toMatch(/^tamzo-dev-/);
    } finally {
      // Runs after a failed expectation too; a server left open could keep the test process from
      // ending.
      await server.close();
    }
  });

  it("come from a key made at each start, never one kept: another run's tokens fail", async () => {
    // Both issuers are for the same client id, so the key is all that sets their tokens apart. The
    // token names a key id that the other's set does not hold, and the check ends there, before
    // any signature is compared.
    const [one, two] = await Promise.all([
      createDevTokenIssuer(kServerClientId),
      createDevTokenIssuer(kServerClientId),
    ]);
    const server = await startKeySetServer(two.keySet, 0);
    try {
      const token = await one.idToken(kDemoAccount);
      await expect(
        verifyGoogleIdToken(token, { keys: googleKeySet(server.url), audience: kServerClientId }),
      ).rejects.toMatchObject({ code: 'ERR_JWKS_NO_MATCHING_KEY' });
    } finally {
      await server.close();
    }
  });

  it('are served on loopback only, at a fixed port when it is free', async () => {
    const issuer = await createDevTokenIssuer(kServerClientId);
    // No port is given, so this one tries the fixed port. Another program may already hold it,
    // which is why the test asks only that the two URLs differ.
    const first = await startKeySetServer(issuer.keySet);
    // the second finds the port taken and takes any other
    const second = await startKeySetServer(issuer.keySet);
    try {
      expect(first.url).not.toBe(second.url);
      for (const { url } of [first, second]) expect(new URL(url).hostname).toBe('127.0.0.1');
      const answer = await fetch(second.url);
      expect(await answer.json()).toEqual(issuer.keySet);
      // The key set is served at its own path, and another path on the same server gets a 404.
      expect((await fetch(new URL('/other', second.url))).status).toBe(404);
    } finally {
      await first.close();
      await second.close();
    }
  });
});
