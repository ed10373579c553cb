// A local stand-in for a browser push service: HTTPS with a certificate made for the test, checking each push as
// a push service does (VAPID signature, encoding, TTL), and a browser's side of a subscription to read it with.
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'

/**
 * One entry per request, refused ones included. A push that passes the checks has `plaintext` even
 * when `answers` gives it an error status; a refused one has `refusal` instead.
 */
export interface Received {
  path: string
  headers: Record<string, string>
  /** the decrypted payload, or why the push was turned down */
  plaintext?: string
  refusal?: string
}

/** A browser's subscription: its key pair and auth secret stay here, the server gets the public half. */
export function browserSubscription(endpoint: string) {
  // Web Push uses the P-256 curve. The public key is exported uncompressed, as 65 bytes.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return {
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    // Closes over the private key and the secret, so a test can read a push without either being
    // exposed.
    decrypt: (body: Buffer) => decryptAes128gcm(body, ecdh, auth),
  }
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/** The receiving side of the aes128gcm content coding with Web Push's key derivation. */
function decryptAes128gcm(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  // The header is a 16-byte salt, a 4-byte record size, a 1-byte key length and the sender's
  // public key. With a 65-byte key the encrypted record starts at byte 86.
  const salt = body.subarray(0, 16)
  const recordSize = body.readUInt32BE(16)
  const idLength = body[20]
  const serverKey = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  // Only a single record is handled; anything longer than the declared size would continue in a
  // second one, with another nonce.
  if (record.length > recordSize) throw new Error('more than one record')
  const shared = ecdh.computeSecret(serverKey)
  // The receiver's key comes before the sender's. The encrypting side must use the same order, or
  // both derive different keys and decryption fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey, Buffer.from([1])])
  // Each HKDF step is written out as an extract HMAC followed by one expand HMAC. One round is
  // enough because no output is longer than 32 bytes; the trailing byte 1 is the round counter.
  const ikm = hmac(hmac(auth, shared), keyInfo)
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes of the record are the GCM tag. It must be set before `final`, which throws
  // if the tag doesn't match the data.
  decipher.setAuthTag(record.subarray(record.length - 16))
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // The last record ends its text with a byte 2 and then optional zeros. For 'hi', 2, 0, 0 the
  // search from the end finds index 2 and returns 'hi'; an earlier byte 2 within the text does no
  // harm.
  const end = padded.lastIndexOf(2)
  if (end < 0 || padded.subarray(end + 1).some((byte) => byte !== 0)) throw new Error('bad padding')
  return padded.subarray(0, end).toString('utf8')
}

/** Checks the VAPID `Authorization: vapid t=<JWT>, k=<key>` header against the push service's own origin. */
function vapidRefusal(header: string, origin: string, publicKey: string): string | undefined {
  // Returns the first reason to turn the push down, or undefined when the header holds.
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header)
  if (!match) return 'no VAPID authorization'
  const [, token, key] = match
  // Compared before the signature is verified, because a token signed with some other key would
  // verify against the key it brings along.
  if (key !== publicKey) return 'not the server key'
  const [head, claims, signature] = token.split('.')
  // Drops the leading format byte and splits the remaining 64 into x and y, which a JWK carries
  // separately.
  const raw = Buffer.from(key, 'base64url')
  const jwk = { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }
  // A JWT carries its ECDSA signature as plain r and s, while Node expects DER by default, so the
  // encoding has to be named. The signed bytes are the encoded text, not the decoded JSON.
  const signed = verify('sha256', Buffer.from(`${head}.${claims}`), { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
  if (!signed) return 'bad signature'
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string }
  const payload = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string }
  if (header_.alg !== 'ES256') return 'not ES256'
  if (payload.aud !== origin) return 'wrong audience'
  const now = Date.now() / 1000
  // Times are in seconds, and the token may run for at most 24 hours from now. With now at 1000,
  // an expiry of 1000 is refused, 87400 passes and 87401 is refused.
  if (!payload.exp || payload.exp <= now || payload.exp > now + 24 * 3600) return 'bad expiry'
  if (!payload.sub || !/^(mailto:|https:)/.test(payload.sub)) return 'bad subject'
  return undefined
}

/**
 * The key is passed as a function and read on each push, so the double can start before the server
 * has its key.
 */
export async function startPushDouble(serverKey: () => string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-push-'))
  const [keyFile, certFile] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')]
  // Needs `openssl` on the path. The address is listed as an alternative name because TLS clients
  // match an IP against that, and the key is left unencrypted so that Node can load it without a
  // passphrase.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile,
  ], { stdio: 'ignore' })
  const cert = fs.readFileSync(certFile)
  const received: Received[] = []
  /** answers per path other than 201; 0 answers never */
  const answers = new Map<string, number>()
  const subscriptions = new Map<string, ReturnType<typeof browserSubscription>>()
  // Filled in once the port is known. The handler reads it per request, so it sees the final
  // value.
  let origin = ''
  const server = https.createServer({ key: fs.readFileSync(keyFile), cert }, (request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const headers = Object.fromEntries(Object.entries(request.headers).map(([name, value]) => [name, String(value)]))
      const entry: Received = { path: request.url ?? '', headers }
      // Recorded before any check, so a test can inspect refused pushes as well.
      received.push(entry)
      const refuse = (status: number, reason: string) => {
        entry.refusal = reason
        response.writeHead(status).end(reason)
      }
      if (request.method !== 'POST') return refuse(405, 'POST only')
      // Authorization is checked before the subscription is looked up, so a badly signed push to
      // an unknown path gets 403 and not 404.
      const refusal = vapidRefusal(headers.authorization ?? '', origin, serverKey())
      if (refusal) return refuse(403, refusal)
      if (headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'aes128gcm only')
      if (!/^\d+$/.test(headers.ttl ?? '')) return refuse(400, 'TTL missing')
      const subscription = subscriptions.get(entry.path)
      if (!subscription) return refuse(404, 'no such subscription')
      try {
        entry.plaintext = subscription.decrypt(Buffer.concat(chunks))
      } catch (error) {
        return refuse(400, `cannot decrypt: ${(error as Error).message}`)
      }
      // Looked up after decryption, so a test can have a valid push answered with an error and
      // still read its text.
      const status = answers.get(entry.path) ?? 201
      // 0: a push service that never answers
      if (status !== 0) response.writeHead(status).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`
  origin = `https://${host}`
  let serial = 0
  return {
    host,
    received,
    answers,
    /** trusts the double's certificate, and nothing else */
    agent: new https.Agent({ ca: cert }),
    subscribe() {
      serial += 1
      const subscription = browserSubscription(`${origin}/push/${serial}`)
      // Keyed by path alone, since that is what `request.url` holds.
      subscriptions.set(`/push/${serial}`, subscription)
      return subscription
    },
    async close() {
      // `server.close` waits for open connections, including requests deliberately left
      // unanswered, so they are cut first.
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
