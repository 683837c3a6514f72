// Sign-in through the organisation's OpenID provider: the authorization code
// flow with PKCE (S256), state and nonce, by openid-client. What the browser
// carries between the two legs (state, nonce, the PKCE verifier) travels in a
// sealed, short-lived cookie rather than in this process, so any instance can
// finish a flow another one started.
import * as client from 'openid-client';
import { seal, unseal } from './secrets';
import type { OidcSettings } from '../settings';
import type { OidcFailure } from '../../common/oidc';

export const OIDC_COOKIE = 'velmik_oidc';
/** How long a person may take at the provider before the flow has to start again. */
export const OIDC_FLOW_MS = 10 * 60 * 1000;
const DISCOVERY_TIMEOUT_MS = 10_000;

/** Who the provider says signed in, from a checked ID token. */
export interface OidcIdentity {
  issuer: string;
  subject: string;
  preferredUsername: string | null;
  groups: string[];
}

export class OidcError extends Error {
  constructor(readonly failure: OidcFailure, cause?: unknown) {
    super(`sign-in through the provider failed: ${failure}`, { cause });
  }
}

interface Transaction {
  state: string;
  nonce: string;
  verifier: string;
  redirectUri: string;
  expiresAt: number;
}

const isLoopback = (url: URL) => ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);

export interface OidcClient {
  /** The provider's authorization URL and the sealed transaction the callback needs back. */
  start(redirectUri: string): Promise<{ url: string; transaction: string }>;
  /** Checks the provider's answer against the transaction and returns who signed in. */
  finish(callbackUrl: URL, transaction: string | undefined): Promise<OidcIdentity>;
}

export function createOidcClient(settings: OidcSettings, secretKey: Buffer, now: () => number = Date.now): OidcClient {
  const issuer = new URL(settings.issuer);
  let config: Promise<client.Configuration> | null = null;

  // Read once and kept; a provider that was down at the first try is asked again at the next sign-in.
  const configuration = () => {
    config ??= client
      .discovery(
        issuer,
        settings.clientId,
        undefined,
        settings.clientSecret ? client.ClientSecretBasic(settings.clientSecret) : client.None(),
        {
          timeout: DISCOVERY_TIMEOUT_MS / 1000,
          execute: [
            // The ID token's signature is checked against the provider's keys
            // even though it came straight from the token endpoint.
            client.enableNonRepudiationChecks,
            // Plain HTTP only for a provider on this machine (tests, a provider beside the service).
            ...(issuer.protocol === 'http:' && isLoopback(issuer) ? [client.allowInsecureRequests] : []),
          ],
        },
      )
      .catch((err: unknown) => {
        config = null;
        throw new OidcError('unreachable', err);
      });
    return config;
  };

  return {
    async start(redirectUri) {
      const cfg = await configuration();
      const transaction: Transaction = {
        state: client.randomState(),
        nonce: client.randomNonce(),
        verifier: client.randomPKCECodeVerifier(),
        redirectUri,
        expiresAt: now() + OIDC_FLOW_MS,
      };
      const url = client.buildAuthorizationUrl(cfg, {
        redirect_uri: redirectUri,
        scope: 'openid profile',
        response_type: 'code',
        state: transaction.state,
        nonce: transaction.nonce,
        code_challenge: await client.calculatePKCECodeChallenge(transaction.verifier),
        code_challenge_method: 'S256',
      });
      return { url: url.href, transaction: seal(secretKey, JSON.stringify(transaction)) };
    },

    async finish(callbackUrl, sealed) {
      const transaction = openTransaction(secretKey, sealed, now());
      const cfg = await configuration();
      // The redirect URI the token request names must be the one the flow started with.
      const current = new URL(transaction.redirectUri);
      current.search = callbackUrl.search;
      let tokens;
      try {
        tokens = await client.authorizationCodeGrant(cfg, current, {
          pkceCodeVerifier: transaction.verifier,
          expectedState: transaction.state,
          expectedNonce: transaction.nonce,
          idTokenExpected: true,
        });
      } catch (err) {
        throw new OidcError(failureOf(err), err);
      }
      const claims = tokens.claims();
      if (!claims) throw new OidcError('token');
      // Many providers put the profile only in the userinfo answer, not in
      // the ID token; it is asked for then, for the same subject.
      let profile: Record<string, unknown> = claims;
      if ((claims.preferred_username === undefined || claims.groups === undefined) && cfg.serverMetadata().userinfo_endpoint) {
        try {
          profile = { ...(await client.fetchUserInfo(cfg, tokens.access_token, claims.sub)), ...claims };
        } catch {
          /* the ID token's own claims are enough to sign in */
        }
      }
      return {
        issuer: claims.iss,
        subject: claims.sub,
        preferredUsername: typeof profile.preferred_username === 'string' ? profile.preferred_username : null,
        groups: Array.isArray(profile.groups) ? profile.groups.filter((g): g is string => typeof g === 'string') : [],
      };
    },
  };
}

function openTransaction(secretKey: Buffer, sealed: string | undefined, t: number): Transaction {
  if (!sealed) throw new OidcError('state');
  let transaction: Transaction;
  try {
    transaction = JSON.parse(unseal(secretKey, sealed)) as Transaction;
  } catch (err) {
    throw new OidcError('state', err);
  }
  if (!(transaction.expiresAt > t)) throw new OidcError('expired');
  return transaction;
}

/** Sorts openid-client's refusals into what the person is told. */
function failureOf(err: unknown): OidcFailure {
  if (err instanceof client.AuthorizationResponseError) return 'denied';
  if (err instanceof client.ResponseBodyError) return err.error === 'invalid_grant' ? 'code' : 'provider';
  const code = (err as { code?: string }).code ?? '';
  // openid-client wraps the check that failed; its own words name the parameter.
  const detail = String((err as { cause?: { message?: unknown } }).cause?.message ?? '');
  if (code === 'OAUTH_INVALID_RESPONSE' && /"state"/.test(detail)) return 'state';
  if (code === 'OAUTH_JWT_TIMESTAMP_CHECK_FAILED') return 'expired';
  if (code.startsWith('OAUTH_') || code.startsWith('ERR_JOSE') || code.startsWith('ERR_JW')) return 'token';
  if (err instanceof TypeError || (err as Error).name === 'AbortError' || (err as Error).name === 'TimeoutError') return 'unreachable';
  return 'provider';
}
