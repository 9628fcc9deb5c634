// The push service double's certificate, made once per run before the test workers start, so
// every worker (and every server process a suite starts) trusts it through NODE_EXTRA_CA_CERTS,
// as a server would trust a real push service's.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { pushServiceCertificate, type Certificate } from './push-service.js'

declare module 'vitest' {
  export interface ProvidedContext {
    pushCertificate: Certificate
  }
}

export default async function setup(project: TestProject) {
  const certificate = await pushServiceCertificate()
  const dir = mkdtempSync(join(tmpdir(), 'parlo-push-ca-'))
  const file = join(dir, 'push-service.pem')
  writeFileSync(file, certificate.cert)
  process.env.NODE_EXTRA_CA_CERTS = file
  project.provide('pushCertificate', certificate)
  return () => rmSync(dir, { recursive: true, force: true })
}
