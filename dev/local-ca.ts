import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { KazenoError } from "../app/platform/kazeno-error.ts";

/** A certificate authority made on this machine, and a loopback server certificate it signed. */
export interface LocalCa {
  /** Path of the CA certificate (PEM), to hand to `--ca` or a trust store. */
  caFile: string;
  caPem: string;
  certPem: string;
  keyPem: string;
}

function openssl(args: string[], cwd: string): void {
  try {
    execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
  } catch (error) {
    const detail = (error as { stderr?: Buffer }).stderr?.toString().trim() ?? String(error);
    throw new KazenoError(
      "KZ_ERR_OPENSSL",
      `openssl ${args[0]} failed (is openssl installed?): ${detail}`,
      { cause: error },
    );
  }
}

function generate(dir: string, name: string): void {
  openssl(
    ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"]
      .concat(["-keyout", "ca-key.pem", "-out", "ca.pem", "-days", "825", "-subj", `/CN=${name}`])
      .concat(["-addext", "basicConstraints=critical,CA:TRUE"])
      .concat(["-addext", "keyUsage=critical,keyCertSign,cRLSign"]),
    dir,
  );
  openssl(
    ["req", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"].concat([
      "-keyout",
      "server-key.pem",
      "-out",
      "server.csr",
      "-subj",
      "/CN=127.0.0.1",
    ]),
    dir,
  );
  writeFileSync(
    join(dir, "server.ext"),
    "subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n",
  );
  openssl(
    ["x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca-key.pem"]
      .concat(["-CAcreateserial", "-out", "server-cert.pem", "-days", "825"])
      .concat(["-extfile", "server.ext"]),
    dir,
  );
}

/**
 * Makes (or reuses, when `dir` already holds one) a CA named `name` and a certificate for
 * 127.0.0.1, ::1 and localhost signed by it.
 */
export function localCa(dir: string, name = "Kazeno Lite development CA"): LocalCa {
  const files = ["ca.pem", "server-cert.pem", "server-key.pem"].map((f) => join(dir, f));
  if (!files.every((f) => existsSync(f))) {
    // Made aside and moved into place whole: processes starting together must not mix the
    // files of two CAs.
    mkdirSync(dirname(dir), { recursive: true });
    const work = mkdtempSync(`${dir}.new-`);
    generate(work, name);
    try {
      renameSync(work, dir);
    } catch (error) {
      rmSync(work, { recursive: true, force: true });
      if (!files.every((f) => existsSync(f))) {
        throw new KazenoError("KZ_ERR_LOCAL_CA", `no CA could be made in ${dir}`, { cause: error });
      }
    }
  }
  const [caFile, certFile, keyFile] = files as [string, string, string];
  return {
    caFile,
    caPem: readFileSync(caFile, "utf8"),
    certPem: readFileSync(certFile, "utf8"),
    keyPem: readFileSync(keyFile, "utf8"),
  };
}
