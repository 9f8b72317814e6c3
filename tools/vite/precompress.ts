import type { Plugin } from 'vite'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { extname, join, relative, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/** Text files worth compressing; pictures are compressed already. */
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt'])

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file under dir, once, at
 * the strongest settings: the server then sends them as they are, without compressing on each
 * request. A copy no smaller than the file is left out (the file is sent as it is). Returns the
 * files given a copy, relative to dir.
 */
export function precompressDir(dir: string): string[] {
  const done: string[] = []
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !TEXT.has(extname(entry.name))) continue
    const file = join(entry.parentPath, entry.name)
    const bytes = readFileSync(file)
    const copies = {
      br: brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gz: gzipSync(bytes, { level: 9 }),
    }
    let wrote = false
    for (const [ext, copy] of Object.entries(copies)) {
      if (copy.length >= bytes.length) continue
      writeFileSync(`${file}.${ext}`, copy)
      wrote = true
    }
    if (wrote) done.push(relative(dir, file))
  }
  return done
}

/**
 * Compresses the finished build. It runs after every other plugin has written its files (the
 * service worker and the manifest come last), so that those are compressed too.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'zor-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir)
      },
    },
  }
}
