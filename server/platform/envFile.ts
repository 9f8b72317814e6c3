import { existsSync } from 'node:fs'
import { SettingError } from './settingTable'

/** The settings file a shop keeps beside the backend: in the folder it is started in. */
export const ENV_FILE = '.env'

/**
 * Reads the settings file into the environment when there is one (the dotenv form, by Node's
 * own reader); what the environment already sets wins. Answers the names the file set.
 */
export function loadEnvFile(file = ENV_FILE): Set<string> {
  if (!existsSync(file)) return new Set()
  const before = new Set(Object.keys(process.env))
  try {
    process.loadEnvFile(file)
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code ?? 'unreadable'
    throw SettingError.saying(file, `${file} needs to be a readable settings file (${why})`)
  }
  return new Set(Object.keys(process.env).filter((name) => !before.has(name)))
}
