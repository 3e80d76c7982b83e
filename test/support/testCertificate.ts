// The test run's own certificate authority and the loopback peers' certificate, made fresh by
// `openssl` when the run starts and removed when it ends (no key is ever kept in the
// repository). The test processes trust the authority the way an installed launcher takes an
// extra root: through NODE_EXTRA_CA_CERTS, which Node reads when a process starts, so every
// client (Node's https, undici, the hash threads, the engine's own process) checks the peers'
// certificates as it checks a real site's. Vitest hands this environment to the processes
// that run the test files.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The environment variable naming the folder with the peers' key and certificate. */
const TEST_TLS_FOLDER = "VORLEN_TEST_TLS";

/** The loopback peers' key and certificate (PEM), as made for this run. */
export function peerCredentials(): { key: Buffer; cert: Buffer } {
  const folder = process.env[TEST_TLS_FOLDER];
  if (!folder) throw new Error(`An https test peer needs the run's certificate: ${TEST_TLS_FOLDER} is not set (vitest's global set-up makes it)`);
  return { key: fs.readFileSync(path.join(folder, "peer.key")), cert: fs.readFileSync(path.join(folder, "peer.pem")) };
}

function openssl(folder: string, args: string[]): void {
  execFileSync("openssl", args, { cwd: folder, stdio: ["ignore", "ignore", "pipe"] });
}

/** Vitest's global set-up: makes the authority and the peers' certificate; answers the clean-up. */
export default function setup(): () => void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vorlen-test-tls-"));
  const curve = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl(folder, ["req", "-x509", ...curve, "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=Vorlen test authority",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign"]);
  openssl(folder, ["req", ...curve, "-keyout", "peer.key", "-out", "peer.csr", "-subj", "/CN=127.0.0.1"]);
  // The peers are reached at 127.0.0.1, and as its IPv4-mapped IPv6 form (see TestSite).
  fs.writeFileSync(path.join(folder, "peer.ext"), "subjectAltName=IP:127.0.0.1,IP:::ffff:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n");
  openssl(folder, ["x509", "-req", "-in", "peer.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "peer.pem", "-days", "2", "-extfile", "peer.ext"]);
  // Roots the developer trusts already stay trusted beside the run's own.
  const extra = process.env.NODE_EXTRA_CA_CERTS;
  const trusted = path.join(folder, "trusted.pem");
  fs.writeFileSync(trusted, Buffer.concat([fs.readFileSync(path.join(folder, "ca.pem")), ...(extra && fs.existsSync(extra) ? [fs.readFileSync(extra)] : [])]));
  // The authority's key is needed no longer: nothing else can be signed with it.
  fs.rmSync(path.join(folder, "ca.key"));
  process.env.NODE_EXTRA_CA_CERTS = trusted;
  process.env[TEST_TLS_FOLDER] = folder;
  return () => fs.rmSync(folder, { recursive: true, force: true });
}
