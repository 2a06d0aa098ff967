import { StateError } from '../errors.ts';
import { runtimeConfig } from '../platform/config.ts';
import { decodeJsonObject } from '../platform/http.ts';
import type { Identity } from '../platform/identity.ts';
import { platformIdentity } from '../platform/platform.ts';
import { cloudClient, type CloudClient } from '../workspace/cloud-client.ts';
import type { SessionClaims } from '../workspace/session-claims.ts';
import { sessionState } from '../workspace/session-state.ts';

export const INVITATION_FUNCTION = 'dizivuzInvitations';
/** Path of the backend's invitation page under the cloud-functions host. */
export const INVITATION_PAGE_PATH = '/dizivuzInvitationPage';
/** Path of the app's own invitation link (the route "AcceptInvitation"). */
export const INVITATION_LINK_PATH = '/invitation';

export const SIGN_IN_REQUIRED = 'Anmeldung erforderlich.';
export const INVITATION_FORBIDDEN = 'Keine Berechtigung oder Einladung nicht mehr gültig.';
export const INVITATION_INCOMPLETE =
  'Vorgang nicht abgeschlossen. Bitte Verbindung und Einladung prüfen und erneut versuchen.';

/** An invitation code: 40 hexadecimal digits, either case. */
export const INVITATION_CODE_PATTERN = /^[a-fA-F0-9]{40}$/;
/** The longest scanned text that is looked at. */
export const QR_TEXT_MAX = 2048;

export type InvitationAction =
  | 'preview'
  | 'accept'
  | 'capabilities'
  | 'list'
  | 'users'
  | 'create'
  | 'link'
  | 'delete'
  | 'removeUser'
  | 'setUserActive'
  | 'promoteAdmin';

/** What the client needs of the app; tests shorten the limits or watch the requests. */
export interface InvitationServices {
  /** The main identity-service instance. */
  identity(): Identity;
  /** The current session claims, none without a session. */
  claims(): SessionClaims | null;
  /** The client the calls go through; its base address is also the invitation page's host. */
  cloud: CloudClient;
  tokenLimitMs: number;
  answerLimitMs: number;
}

export const invitationServices: InvitationServices = {
  identity: platformIdentity,
  claims: () => sessionState().claims,
  cloud: cloudClient,
  tokenLimitMs: 20_000,
  answerLimitMs: 30_000,
};

export interface CallOptions {
  /** The identity-service instance whose signed-in user makes the call; the main one when absent. */
  auth?: Identity;
}

/** Splits a query string ("a=1&b=2") into its decoded pairs; malformed escapes throw a `URIError`. */
function queryPairs(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const part of text.split('&')) {
    if (part === '') continue;
    const at = part.indexOf('=');
    const key = at < 0 ? part : part.slice(0, at);
    const value = at < 0 ? '' : part.slice(at + 1);
    const decode = (raw: string) => decodeURIComponent(raw.replace(/\+/g, ' '));
    pairs.push([decode(key), decode(value)]);
  }
  return pairs;
}

const codesIn = (pairs: Array<[string, string]>): string[] =>
  pairs.filter(([key]) => key === 'code').map(([, value]) => value);

interface UriParts {
  scheme: string;
  /** The authority as written, or null when the text has none ("mailto:x"). */
  authority: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

// RFC 3986, appendix B, with a scheme required.
const URI_PATTERN = /^([a-zA-Z][a-zA-Z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

/** The parts of a URI with a scheme, or null; spaces and other characters a URI cannot hold make it none. */
function parseUri(text: string): UriParts | null {
  if (/[\s<>"{}|\\^`]/.test(text)) return null;
  const match = URI_PATTERN.exec(text);
  if (!match) return null;
  return {
    scheme: match[1].toLowerCase(),
    authority: match[2] ?? null,
    path: match[3],
    query: match[4] ?? null,
    fragment: match[5] ?? null,
  };
}

/** The host of an authority without user information and port; null when it has either of them. */
function bareHost(authority: string): string | null {
  if (authority.includes('@')) return null;
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    if (end < 0 || end !== authority.length - 1) return null;
    return authority.toLowerCase();
  }
  if (authority.includes(':')) return null;
  return authority.toLowerCase();
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * The one client of the cloud function "dizivuzInvitations": the invitation preview and acceptance, and the
 * administrator's actions on invitations and users. Holds nothing but the parsed address.
 */
export class InvitationApi {
  static services: InvitationServices = invitationServices;
  private static parsed: { base: string; url: string } | null = null;

  /** The address of "dizivuzInvitations", parsed on first use (again only when the base address changes). */
  static get endpoint(): string {
    const base = InvitationApi.services.cloud.baseUrl;
    if (InvitationApi.parsed?.base !== base) {
      InvitationApi.parsed = { base, url: new URL(`${base}/${INVITATION_FUNCTION}`).href };
    }
    return InvitationApi.parsed.url;
  }

  /**
   * Sends one action with its fields; every action but "preview" carries the ID token of the signed-in user of
   * `auth` (else of the main instance). Answers a copy of the 2xx JSON object; fails with `SIGN_IN_REQUIRED`,
   * `INVITATION_FORBIDDEN` (403), `INVITATION_INCOMPLETE` (other statuses), a time limit or the transport's
   * error, or a format error for a 2xx body that is no JSON object.
   */
  static async call(
    action: InvitationAction,
    fields: Readonly<Record<string, unknown>> = {},
    { auth }: CallOptions = {},
  ): Promise<Record<string, unknown>> {
    const services = InvitationApi.services;
    const envelope = () => {
      const claims = services.claims();
      return {
        action,
        ...fields,
        expectedCompanyId: claims && claims.companyId !== '' ? claims.companyId : null,
      };
    };
    const signed = action !== 'preview';
    const answer = await services.cloud.post(INVITATION_FUNCTION, envelope, {
      url: InvitationApi.endpoint,
      identity: signed ? (auth ?? services.identity()) : undefined,
      signedIn: signed ? SIGN_IN_REQUIRED : undefined,
      token: signed ? undefined : null,
      tokenLimitMs: services.tokenLimitMs,
      timeoutMs: services.answerLimitMs,
    });
    if (answer.status >= 200 && answer.status <= 299) return structuredClone(decodeJsonObject(answer));
    if (answer.status === 403) throw new StateError(INVITATION_FORBIDDEN);
    throw new StateError(INVITATION_INCOMPLETE);
  }

  /**
   * The code in a typed, pasted or linked text: a link's query parameter `code`, else its fragment's (a
   * fragment without "=" is the code itself); text that is no URI comes back trimmed. Any scheme and host
   * count; the caller checks the code's form.
   */
  static code(text: string): string {
    const trimmed = text.trim();
    const uri = parseUri(trimmed);
    if (!uri) return trimmed;
    try {
      if (uri.query !== null) {
        const [code] = codesIn(queryPairs(uri.query));
        if (code !== undefined) return code;
      }
      const fragment = uri.fragment ?? '';
      const pairs = queryPairs(fragment.includes('=') ? fragment : `code=${fragment}`);
      return codesIn(pairs)[0] ?? '';
    } catch {
      return '';
    }
  }
}

/** The code of a scanned QR text, strictly: the code alone, or one of the two invitation links exactly. */
export const InvitationQr = {
  token(text: string): string | null {
    const trimmed = text.trim();
    if (trimmed.length > QR_TEXT_MAX) return null;
    if (INVITATION_CODE_PATTERN.test(trimmed)) return trimmed;
    const uri = parseUri(trimmed);
    if (!uri || uri.authority === null) return null;
    const host = bareHost(uri.authority);
    if (host === null) return null;
    const config = runtimeConfig();
    const page =
      uri.scheme === 'https' &&
      host === hostOf(InvitationApi.services.cloud.baseUrl) &&
      uri.path === INVITATION_PAGE_PATH;
    const link =
      uri.scheme === config.deepLinkScheme.toLowerCase() &&
      host === config.deepLinkHost.toLowerCase() &&
      uri.path === INVITATION_LINK_PATH;
    if (!page && !link) return null;
    try {
      const inQuery = uri.query === null ? [] : codesIn(queryPairs(uri.query));
      if (inQuery.length > 1) return null;
      const inFragment = uri.fragment === null ? [] : codesIn(queryPairs(uri.fragment));
      if (inQuery.length > 0 && inFragment.length > 0) return null;
      const candidate = inFragment.at(-1) ?? inQuery[0];
      return candidate !== undefined && INVITATION_CODE_PATTERN.test(candidate) ? candidate : null;
    } catch {
      return null;
    }
  },
};
