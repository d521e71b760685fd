/**
 * A platform authenticator in software for tests: it makes ES256 passkeys
 * and signs assertions as a phone's would (user present and verified, a
 * counter that grows by one per use), answering in the JSON forms the
 * browser half of the WebAuthn library hands to the service.
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isoBase64URL, isoCBOR } from '@simplewebauthn/server/helpers';

const UP = 0x01;
const UV = 0x04;
const AT = 0x40;

interface Key {
  readonly id: string;
  readonly rpId: string;
  readonly privateKey: KeyObject;
  counter: number;
}

const sha256 = (data: Uint8Array | string) => new Uint8Array(createHash('sha256').update(data).digest());

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const u32 = (n: number) => new Uint8Array([(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
const b64 = (bytes: Uint8Array) => isoBase64URL.fromBuffer(bytes as Uint8Array<ArrayBuffer>);

interface CreationOptions {
  challenge: string;
  rp: { id?: string };
}
interface RequestOptions {
  challenge: string;
  rpId?: string;
  allowCredentials?: Array<{ id: string }>;
}

export interface SoftAuthenticatorOptions {
  /** The page origin written into the client data. */
  readonly origin?: string;
  /** Whether the owner is verified (a fingerprint); a phone without it sets only "present". */
  readonly verified?: boolean;
}

export class SoftAuthenticator {
  private readonly keys: Key[] = [];
  origin: string;
  verified: boolean;

  constructor(options: SoftAuthenticatorOptions = {}) {
    this.origin = options.origin ?? 'http://localhost:8080';
    this.verified = options.verified ?? true;
  }

  get credentialIds(): string[] {
    return this.keys.map((k) => k.id);
  }

  private clientData(type: string, challenge: string): string {
    return b64(new TextEncoder().encode(JSON.stringify({ type, challenge, origin: this.origin, crossOrigin: false })));
  }

  private flags(extra = 0): number {
    return UP | (this.verified ? UV : 0) | extra;
  }

  /** navigator.credentials.create with the service's options, as JSON. */
  create(options: CreationOptions): Record<string, unknown> {
    const rpId = options.rp.id ?? new URL(this.origin).hostname;
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const jwk = publicKey.export({ format: 'jwk' });
    const rawId = new Uint8Array(randomBytes(16));
    const id = b64(rawId);
    const cose = new Map<number, number | Uint8Array>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, isoBase64URL.toBuffer(jwk.x!)],
      [-3, isoBase64URL.toBuffer(jwk.y!)],
    ]);
    const key: Key = { id, rpId, privateKey, counter: 0 };
    this.keys.push(key);
    const authData = concat(sha256(rpId), new Uint8Array([this.flags(AT)]), u32(key.counter), new Uint8Array(16), new Uint8Array([0, rawId.length]), rawId, isoCBOR.encode(cose));
    const statement = new Map<string, string | Map<string, string> | Uint8Array>();
    statement.set('fmt', 'none');
    statement.set('attStmt', new Map<string, string>());
    statement.set('authData', authData);
    const attestationObject = isoCBOR.encode(statement);
    return {
      id,
      rawId: id,
      type: 'public-key',
      response: { clientDataJSON: this.clientData('webauthn.create', options.challenge), attestationObject: b64(attestationObject), transports: ['internal'] },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    };
  }

  /** navigator.credentials.get with the service's options, as JSON; `keyId` picks the passkey. */
  get(options: RequestOptions, keyId?: string): Record<string, unknown> {
    const allowed = options.allowCredentials?.map((c) => c.id);
    const key = this.keys.find((k) => (keyId ? k.id === keyId : !allowed || allowed.includes(k.id)));
    if (!key) throw new Error('NotAllowedError: no passkey for these options');
    key.counter += 1;
    const rpId = options.rpId ?? key.rpId;
    const authData = concat(sha256(rpId), new Uint8Array([this.flags()]), u32(key.counter));
    const clientDataJSON = this.clientData('webauthn.get', options.challenge);
    const signature = new Uint8Array(sign('sha256', concat(authData, sha256(isoBase64URL.toBuffer(clientDataJSON))), key.privateKey));
    return {
      id: key.id,
      rawId: key.id,
      type: 'public-key',
      response: { clientDataJSON, authenticatorData: b64(authData), signature: b64(signature) },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    };
  }

  /** Another authenticator that answers under this one's passkey id with a key of its own. */
  impostorOf(keyId: string): SoftAuthenticator {
    const other = new SoftAuthenticator({ origin: this.origin, verified: this.verified });
    const own = this.keys.find((k) => k.id === keyId);
    if (!own) throw new Error(`no passkey ${keyId}`);
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    other.keys.push({ id: keyId, rpId: own.rpId, privateKey, counter: own.counter });
    return other;
  }
}
