/*
 * Runs the openssl command in a temporary directory to make a self-signed authority, then a server
 * key with a signing request, then the certificate that the authority signs for it. The steps hand
 * their results on as files in that directory, so their order matters. The three PEM texts are
 * read into memory before the directory is removed.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A certificate authority and a server certificate it signed, all PEM. */
export interface TestCertificates {
  ca: string;
  cert: string;
  key: string;
}

/** Makes a throw-away authority and a certificate for 127.0.0.1 and localhost with openssl. */
export function makeCertificates(): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), "rowpeek-certs-"));
  const file = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => execFileSync("openssl", args, { stdio: "pipe" });
  try {
    openssl(
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "2",
      "-subj",
      "/CN=Rowpeek test CA",
      "-keyout",
      file("ca.key"),
      "-out",
      file("ca.crt"),
    );
    openssl(
      "req",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-subj",
      "/CN=localhost",
      "-keyout",
      file("server.key"),
      "-out",
      file("server.csr"),
    );
    // The request carries only a CN, so the address and the name that a client verifies come from
    // this extension file at signing.
    writeFileSync(file("san.ext"), "subjectAltName=IP:127.0.0.1,DNS:localhost\n");
    openssl(
      "x509",
      "-req",
      "-in",
      file("server.csr"),
      "-CA",
      file("ca.crt"),
      "-CAkey",
      file("ca.key"),
      "-CAcreateserial",
      "-days",
      "2",
      "-extfile",
      file("san.ext"),
      "-out",
      file("server.crt"),
    );
    return {
      ca: readFileSync(file("ca.crt"), "utf8"),
      cert: readFileSync(file("server.crt"), "utf8"),
      key: readFileSync(file("server.key"), "utf8"),
    };
  } finally {
    // Runs after a failed openssl step too, so no key files stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
}
