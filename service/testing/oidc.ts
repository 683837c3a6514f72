// A real OpenID provider on loopback for tests (the oidc-provider package with
// a freshly made RSA key), whose login step signs in whoever the test names
// without a page. Also a hostile one: it serves discovery, keys and a token
// endpoint whose ID token the test shapes (a wrong issuer, audience, nonce,
// signature or expiry), to show each is refused.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, importJWK, type JWK } from 'jose';
import Provider from 'oidc-provider';

export interface ProviderUser {
  sub: string;
  preferred_username?: string;
  groups?: string[];
}

export interface TestProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Who the next login at the provider is; null makes the person refuse. */
  nextUser: ProviderUser | null;
  close(): Promise<void>;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const close = (server: Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

function rsaJwk(): JWK {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { ...(privateKey.export({ format: 'jwk' }) as JWK), kid: randomBytes(8).toString('hex'), alg: 'RS256', use: 'sig' };
}

/**
 * `redirectUris` are the service's callbacks the client may be sent back to.
 * `profileInUserinfo` keeps the profile's claims out of the ID token, as many
 * providers do, so that only the userinfo answer has them.
 */
export async function startTestProvider(redirectUris: string[] | ((issuer: string) => string[]) = [], profileInUserinfo = false): Promise<TestProvider> {
  const server = createServer();
  const issuer = await listen(server);
  const users = new Map<string, ProviderUser>();
  const state: TestProvider = {
    issuer,
    clientId: 'velmik-test',
    clientSecret: randomBytes(24).toString('base64url'),
    nextUser: { sub: 'sub-1', preferred_username: 'ayse' },
    close: () => close(server),
  };
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: state.clientId,
        client_secret: state.clientSecret,
        redirect_uris: typeof redirectUris === 'function' ? redirectUris(issuer) : redirectUris,
        grant_types: ['authorization_code'],
        response_types: ['code'],
        token_endpoint_auth_method: 'client_secret_basic',
      },
    ],
    jwks: { keys: [rsaJwk()] },
    cookies: { keys: [randomBytes(32).toString('hex')] },
    claims: { openid: ['sub'], profile: ['preferred_username', 'groups'] },
    // The claims of the profile scope go into the ID token, where the service reads them.
    conformIdTokenClaims: profileInUserinfo,
    pkce: { required: () => true },
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    findAccount: async (_ctx, sub) => {
      const user = users.get(sub);
      return user ? { accountId: sub, claims: async () => ({ ...user }) } : undefined;
    },
  });
  // Whoever the test named signs in and consents at once; null refuses.
  const callback = provider.callback();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!req.url?.startsWith('/interaction/')) return void callback(req, res);
    void (async () => {
      const details = await provider.interactionDetails(req, res);
      const user = state.nextUser;
      if (!user) {
        await provider.interactionFinished(req, res, { error: 'access_denied', error_description: 'refused' }, { mergeWithLastSubmission: false });
        return;
      }
      users.set(user.sub, user);
      const grant = new provider.Grant({ accountId: user.sub, clientId: state.clientId });
      grant.addOIDCScope(String(details.params.scope ?? 'openid'));
      const grantId = await grant.save();
      await provider.interactionFinished(req, res, { login: { accountId: user.sub }, consent: { grantId } }, { mergeWithLastSubmission: false });
    })().catch((err: unknown) => {
      res.statusCode = 500;
      res.end(String(err));
    });
  });
  return state;
}

/**
 * Follows a flow from the service's start redirect through the provider back
 * to the service's callback, carrying each side's cookies as a browser
 * would, and returns the callback URL with the cookie jar the service had set
 * (its sealed transaction) without calling it.
 */
export async function walkToCallback(startLocation: string): Promise<string> {
  const jar = new Map<string, string>();
  let url = startLocation;
  for (let hop = 0; hop < 10; hop++) {
    const res = await fetch(url, {
      redirect: 'manual',
      headers: { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const [name, ...value] = pair!.split('=');
      jar.set(name!.trim(), value.join('='));
    }
    const next = res.headers.get('location');
    if (!next) throw new Error(`the provider stopped at ${url} with ${res.status}: ${await res.text()}`);
    const target = new URL(next, url);
    if (target.pathname.endsWith('/api/auth/oidc/callback')) return target.href;
    url = target.href;
  }
  throw new Error('too many redirects at the provider');
}

export type IdTokenShape = {
  iss?: string;
  aud?: string;
  /** Seconds from now; negative for a token that has expired. */
  expiresIn?: number;
  nonce?: string | null;
  /** Signs with a key the provider never published. */
  foreignKey?: boolean;
  sub?: string;
};

export interface HostileProvider {
  issuer: string;
  clientId: string;
  /** How the next ID token is made; the nonce by default is the one the authorization request sent. */
  shape: IdTokenShape;
  close(): Promise<void>;
}

/** A provider that answers every authorization at once and issues the ID token the test shaped. */
export async function startHostileProvider(): Promise<HostileProvider> {
  const key = rsaJwk();
  const foreign = rsaJwk();
  const { d: _d, p: _p, q: _q, dp: _dp, dq: _dq, qi: _qi, ...publicKey } = key;
  const server = createServer();
  const issuer = await listen(server);
  const state: HostileProvider = { issuer, clientId: 'velmik-hostile', shape: {}, close: () => close(server) };
  const nonces = new Map<string, string>();
  const json = (res: ServerResponse, body: unknown) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(body));
  };
  server.on('request', (req, res) => {
    const url = new URL(req.url ?? '/', issuer);
    if (url.pathname === '/.well-known/openid-configuration') {
      return json(res, {
        issuer,
        authorization_endpoint: `${issuer}/auth`,
        token_endpoint: `${issuer}/token`,
        jwks_uri: `${issuer}/jwks`,
        response_types_supported: ['code'],
        subject_types_supported: ['public'],
        id_token_signing_alg_values_supported: ['RS256'],
        code_challenge_methods_supported: ['S256'],
      });
    }
    if (url.pathname === '/jwks') return json(res, { keys: [publicKey] });
    if (url.pathname === '/auth') {
      const code = randomBytes(16).toString('hex');
      nonces.set(code, url.searchParams.get('nonce') ?? '');
      const back = new URL(url.searchParams.get('redirect_uri')!);
      back.searchParams.set('code', code);
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      back.searchParams.set('iss', issuer);
      res.statusCode = 302;
      res.setHeader('location', back.href);
      return res.end();
    }
    if (url.pathname === '/token') {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk));
      req.on('end', () => {
        const code = new URLSearchParams(body).get('code') ?? '';
        const shape = state.shape;
        const signing = shape.foreignKey ? foreign : key;
        const nonce = shape.nonce === undefined ? nonces.get(code) : shape.nonce;
        const claims: Record<string, unknown> = { sub: shape.sub ?? 'hostile-sub', preferred_username: 'hostile' };
        if (nonce !== null) claims.nonce = nonce;
        const t = Math.floor(Date.now() / 1000);
        void importJWK(signing, 'RS256')
          .then((signingKey) =>
            new SignJWT(claims)
              .setProtectedHeader({ alg: 'RS256', kid: key.kid! })
              .setIssuer(shape.iss ?? issuer)
              .setAudience(shape.aud ?? state.clientId)
              .setIssuedAt(t - 5)
              .setExpirationTime(t + (shape.expiresIn ?? 300))
              .sign(signingKey),
          )
          .then((idToken) => json(res, { access_token: 'at', token_type: 'Bearer', expires_in: 300, id_token: idToken }));
      });
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  return state;
}

