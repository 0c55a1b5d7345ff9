import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { multipartUpload } from "./multipartkit";

/** A real server process, started as `npm start` starts it, on a port of its own choosing. */
export interface ServerProcess {
  /** The server's root, "http://127.0.0.1:PORT/". */
  readonly origin: string;
  /** The log endpoints' base URL, the origin followed by "log/". */
  readonly base: string;
  readonly child: ChildProcess;
  /** Everything the process wrote so far, both streams. */
  output(): string;
}

const repository = join(import.meta.dirname, "..", "..");

/** Starts server/main.ts with `environment` added to this process's; resolves once it listens. */
export async function startServerProcess(
  environment: Readonly<Record<string, string>>,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: repository,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...environment },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+\/)/.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return { origin, base: `${origin}log/`, child, output: () => output };
}

/** Whether the process is still running. */
export function isRunning(server: ServerProcess): boolean {
  return server.child.exitCode === null && server.child.signalCode === null;
}

/** Sends `signal` and waits for the exit; nothing when it has already exited. */
export async function stopServerProcess(
  server: ServerProcess,
  signal: NodeJS.Signals,
): Promise<void> {
  if (isRunning(server)) {
    const exited = once(server.child, "exit");
    server.child.kill(signal);
    await exited;
  }
}

/** Server processes started for one test file, all killed by `killAll()` in its clean-up. */
export interface ServerProcessGroup {
  start(environment: Readonly<Record<string, string>>): Promise<ServerProcess>;
  killAll(): Promise<void>;
}

export function serverProcessGroup(): ServerProcessGroup {
  const running: ServerProcess[] = [];
  return {
    async start(environment) {
      const server = await startServerProcess(environment);
      running.push(server);
      return server;
    },
    async killAll() {
      for (const server of running.splice(0)) {
        await stopServerProcess(server, "SIGKILL");
      }
    },
  };
}

/** A new identifier from GET base URL + "new"; any status but 200 fails. */
export async function issueIdentifier(server: ServerProcess): Promise<string> {
  const response = await fetch(`${server.base}new`);
  if (response.status !== 200) {
    throw new Error(`GET ${server.base}new answered ${response.status}`);
  }
  return response.text();
}

/** POSTs `text` as the app uploads a log, to the base URL followed by `client`. */
export function postUpload(
  base: string,
  client: string,
  text: string,
  signal?: AbortSignal,
): Promise<Response> {
  const form = multipartUpload("file", text);
  return fetch(base + client, {
    method: "POST",
    headers: form.headers,
    body: new Uint8Array(form.body),
    ...(signal === undefined ? {} : { signal }),
  });
}
