import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { exportJWK, generateKeyPair, SignJWT } from 'jose';

import {
  createHospitalProofIssuer,
  JWKS_PATH,
  type ProofClaims,
} from '../platform/hospitalProof.ts';
import type { ProofSource } from './callers.ts';

/**
 * The care platform's proof issuer with a key of its own, its JWKS served on a free port, for
 * tests and benchmarks that start the hospital without the platform.
 */
export async function startProofIssuer(issuerName = 'test-care-platform') {
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  const issuer = createHospitalProofIssuer({
    issuer: issuerName,
    ttlSeconds: 300,
    signingKey: { ...(await exportJWK(privateKey)), kid: 'test-1' },
  });
  const server = http.createServer((req, res) => {
    if (req.url !== JWKS_PATH) {
      res.writeHead(404).end('not found');
      return;
    }
    void issuer.jwks().then((jwks) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(jwks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const source: ProofSource = { jwksUrl: url + JWKS_PATH, issuer: issuerName };
  return {
    source,
    issue: (claims: ProofClaims) => issuer.issue(claims),
    /** A proof with the times given (seconds from now), signed with the published key. */
    async authorizationAt(claims: ProofClaims, { iat, exp }: { iat: number; exp: number }) {
      const now = Math.floor(Date.now() / 1000);
      const proof = await new SignJWT({})
        .setProtectedHeader({ alg: 'ES256', kid: 'test-1', typ: 'JWT' })
        .setIssuer(issuerName)
        .setSubject(claims.person)
        .setAudience(claims.hospital)
        .setIssuedAt(now + iat)
        .setExpirationTime(now + exp)
        .sign(privateKey);
      return `Bearer ${proof}`;
    },
    /** The header the phone sends. */
    async authorization(claims: ProofClaims): Promise<string> {
      return `Bearer ${await issuer.issue(claims)}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type ProofIssuer = Awaited<ReturnType<typeof startProofIssuer>>;
