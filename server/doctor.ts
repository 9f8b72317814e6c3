// `npm run doctor`: every check of the backend's start, reported at once, without starting it.
import { diagnose } from './platform/doctor'
import { loadEnvFile } from './platform/envFile'
import { SettingError } from './platform/settingTable'

let fromFile: Set<string>
try {
  fromFile = loadEnvFile()
} catch (err) {
  if (!(err instanceof SettingError)) throw err
  process.stderr.write(`${err.message}\n`)
  process.exit(1)
}
const { lines, ok } = await diagnose(process.env, fromFile)
process.stdout.write(`${lines.join('\n')}\n`)
process.exitCode = ok ? 0 : 1
