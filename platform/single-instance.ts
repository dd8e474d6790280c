import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import crypto from "node:crypto";
import { LOCK_FILE_NAME, pidAlive, readLockPid } from "./lock-file";

/**
 * Single-instance lock: an exclusive lock file naming the holder's pid, plus a
 * Unix socket on which the holder hears later starts. A later start connects,
 * hands over its arguments and working directory, waits for the holder's
 * answer and gives up the start.
 */

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLock {
  release(): void;
}

export type SingleInstanceResult = { acquired: true; lock: SingleInstanceLock } | { acquired: false; handedOver: boolean };

const HANDOVER_TIMEOUT_MS = 3000;
const MAX_MESSAGE_BYTES = 256 * 1024;
const NO_LISTENER_RETRY_MS = 300;

function socketPathFor(dir: string): string {
  const preferred = path.join(dir, "corvane.sock");
  // Unix socket paths are limited to about 107 bytes.
  if (Buffer.byteLength(preferred) < 100) return preferred;
  const hash = crypto.createHash("sha256").update(dir).digest("hex").slice(0, 24);
  return path.join(os.tmpdir(), `corvane-${hash}.sock`);
}

function tryCreateLockFile(lockPath: string): boolean {
  try {
    const fd = fs.openSync(lockPath, "wx", 0o600);
    fs.writeSync(fd, `${process.pid}\n`);
    fs.closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

type HandOverResult = "handed-over" | "no-listener" | "failed";

function handOver(socketPath: string, message: SecondInstanceMessage): Promise<HandOverResult> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    let connected = false;
    const done = (value: HandOverResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done("failed"), HANDOVER_TIMEOUT_MS);
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify(message)}\n`);
    });
    socket.on("data", (chunk) => {
      if (chunk.toString("utf8").includes("ok")) done("handed-over");
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      const absent = !connected && (error.code === "ECONNREFUSED" || error.code === "ENOENT");
      done(absent ? "no-listener" : "failed");
    });
    socket.on("close", () => done("failed"));
  });
}

function listen(socketPath: string, onMessage: (message: SecondInstanceMessage) => void): net.Server {
  try {
    fs.unlinkSync(socketPath);
  } catch {
    // absent already
  }
  const server = net.createServer((socket) => {
    let buffered = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const newline = buffered.indexOf("\n");
      if (newline < 0) return;
      const line = buffered.slice(0, newline);
      buffered = "";
      let message: SecondInstanceMessage | null = null;
      try {
        const parsed = JSON.parse(line) as unknown;
        if (
          parsed &&
          typeof parsed === "object" &&
          Array.isArray((parsed as SecondInstanceMessage).argv) &&
          (parsed as SecondInstanceMessage).argv.every((a) => typeof a === "string") &&
          typeof (parsed as SecondInstanceMessage).cwd === "string"
        ) {
          message = parsed as SecondInstanceMessage;
        }
      } catch {
        message = null;
      }
      socket.end(message ? "ok\n" : "bad\n");
      if (message) onMessage(message);
    });
    socket.on("error", () => socket.destroy());
  });
  server.listen(socketPath);
  server.unref();
  server.on("listening", () => {
    try {
      fs.chmodSync(socketPath, 0o600);
    } catch {
      // best effort; the folder itself is private
    }
  });
  return server;
}

export async function acquireSingleInstanceLock(options: {
  directory: string;
  message: SecondInstanceMessage;
  onSecondInstance: (message: SecondInstanceMessage) => void;
}): Promise<SingleInstanceResult> {
  const { directory } = options;
  fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
  const lockPath = path.join(directory, LOCK_FILE_NAME);
  const socketPath = socketPathFor(directory);

  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (tryCreateLockFile(lockPath)) {
      const server = listen(socketPath, options.onSecondInstance);
      let released = false;
      return {
        acquired: true,
        lock: {
          release() {
            if (released) return;
            released = true;
            server.close();
            for (const file of [socketPath, lockPath]) {
              try {
                fs.unlinkSync(file);
              } catch {
                // already gone
              }
            }
          },
        },
      };
    }
    const holder = readLockPid(lockPath);
    if (holder !== null && pidAlive(holder) && holder !== process.pid) {
      let result = await handOver(socketPath, options.message);
      if (result === "no-listener") {
        // The holder listens right after it takes the lock; ask once more before
        // deciding the pid now belongs to an unrelated process (a crash, then pid reuse).
        await new Promise((r) => setTimeout(r, NO_LISTENER_RETRY_MS));
        result = await handOver(socketPath, options.message);
      }
      if (result !== "no-listener") return { acquired: false, handedOver: result === "handed-over" };
    }
    // Stale lock from a process that is gone, or a half-written lock file.
    if (holder === null) {
      // Give a starter that is writing its pid a moment.
      await new Promise((r) => setTimeout(r, 50));
      if (readLockPid(lockPath) !== null) continue;
    }
    try {
      fs.unlinkSync(lockPath);
    } catch {
      // someone else removed it
    }
  }
  return { acquired: false, handedOver: false };
}
