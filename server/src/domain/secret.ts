import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export const SECRET_FILE = 'server-secret'

/**
 * The key of the server's keyed hashes (SMS codes): the setting when given — every process of one installation
 * must share it — else a random key kept in the data folder, made on first start.
 */
export function serverSecret(dataDir: string, setting?: string): Buffer {
  if (setting) return Buffer.from(setting, 'utf8')
  const file = path.join(dataDir, SECRET_FILE)
  try {
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const secret = randomBytes(32)
  try {
    fs.writeFileSync(file, secret.toString('hex'), { flag: 'wx', mode: 0o600 })
    return secret
  } catch (error) {
    // another process made it first
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex')
    throw error
  }
}
