import { execFile, execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

/** A PostgreSQL server of its own in a temporary directory, for one test file or benchmark. */
export interface PostgresCluster {
  readonly port: number;
  /** A fresh, empty database on the cluster; returns its connection URL. */
  createDatabase(): Promise<string>;
  /** Stops the server at once, as a crash would (`pg_ctl stop -m immediate`), keeping its data. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port; it recovers from its log first. */
  restart(): Promise<void>;
  /**
   * Freezes every process of the server (SIGSTOP): connections stay open and connecting
   * still completes in the kernel, but nothing is answered until `thaw()`.
   */
  freeze(): void;
  thaw(): void;
  /** Stops the server and removes its directory. */
  stop(): Promise<void>;
}

const run = promisify(execFile);
const firstPort = 55_400;
const lastPort = 55_499;
/** The account that runs the cluster when tests run as root, since initdb refuses root. */
const serviceUser = "postgres";

/** Where Debian's packages put the server programs, newest first; undefined when absent. */
export function postgresBinDirectory(): string | undefined {
  const fromEnvironment = process.env.POSTGRES_BIN;
  if (fromEnvironment !== undefined && existsSync(join(fromEnvironment, "initdb"))) {
    return fromEnvironment;
  }
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) {
    return undefined;
  }
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, "bin", "initdb")))
    .sort((left, right) => Number(right) - Number(left));
  return versions[0] === undefined ? undefined : join(root, versions[0], "bin");
}

/** Why PostgreSQL tests cannot run here, or undefined when they can. */
export function postgresUnavailableReason(): string | undefined {
  return postgresBinDirectory() === undefined
    ? "PostgreSQL server programs not found (install Debian's postgresql package): PostgreSQL tests skipped"
    : undefined;
}

/** initdb and pg_ctl on a free port from 55400 up; fsync stays on, as in production. */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinDirectory();
  if (bin === undefined) {
    throw new Error(postgresUnavailableReason());
  }
  const directory = mkdtempSync(join(tmpdir(), "lexicant-postgres-"));
  const asServiceUser = process.getuid?.() === 0;
  if (asServiceUser) {
    const uid = Number(execFileSync("id", ["-u", serviceUser], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", serviceUser], { encoding: "utf8" }).trim());
    chownSync(directory, uid, gid);
  }
  const command = (program: string, ...argumentsGiven: string[]) =>
    asServiceUser
      ? run("runuser", ["-u", serviceUser, "--", join(bin, program), ...argumentsGiven])
      : run(join(bin, program), argumentsGiven);
  const data = join(directory, "data");
  try {
    await command("initdb", "-D", data, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--no-sync");
    const port = await startOnFreePort(command, data, directory);
    const signalAll = (signal: NodeJS.Signals, postmasterFirst: boolean): void => {
      const pidFile = join(data, "postmaster.pid");
      if (!existsSync(pidFile)) {
        return; // Halted: nothing runs to be signalled.
      }
      const postmaster = Number(readFileSync(pidFile, "utf8").split("\n")[0]);
      const children = childProcesses(postmaster);
      const order = postmasterFirst ? [postmaster, ...children] : [...children, postmaster];
      for (const pid of order) {
        try {
          process.kill(pid, signal);
        } catch {
          // A backend that ended meanwhile.
        }
      }
    };
    let databases = 0;
    return {
      port,
      async createDatabase() {
        databases++;
        const name = `lexicant_${process.pid}_${databases}`;
        const admin = new pg.Client({ host: "127.0.0.1", port, user: "postgres" });
        await admin.connect();
        try {
          // A name of our own making, so it can stand in the statement.
          await admin.query(`CREATE DATABASE ${name}`);
        } finally {
          await admin.end();
        }
        return `postgres://postgres@127.0.0.1:${port}/${name}`;
      },
      async halt() {
        await command("pg_ctl", "-D", data, "-m", "immediate", "-w", "stop");
      },
      async restart() {
        await startServer(command, data, directory, port);
      },
      freeze() {
        // The postmaster first, so that it forks no backend that would go on answering.
        signalAll("SIGSTOP", true);
      },
      thaw() {
        signalAll("SIGCONT", false);
      },
      async stop() {
        // The cluster is thrown away: no shutdown checkpoint, which a loaded machine makes slow.
        await command("pg_ctl", "-D", data, "-m", "immediate", "-w", "stop").catch(() => {});
        rmSync(directory, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(directory, { recursive: true, force: true });
    throw error;
  }
}

async function startOnFreePort(
  command: (program: string, ...argumentsGiven: string[]) => Promise<unknown>,
  data: string,
  socketDirectory: string,
): Promise<number> {
  // Test files start clusters side by side: begin at a random port of the range, try onwards.
  const span = lastPort - firstPort + 1;
  const offset = Math.floor(Math.random() * span);
  let lastError: unknown;
  for (let attempt = 0; attempt < 10; attempt++) {
    const port = firstPort + ((offset + attempt) % span);
    if (!(await portIsFree(port))) {
      continue;
    }
    try {
      await startServer(command, data, socketDirectory, port);
      return port;
    } catch (error) {
      lastError = error;
    }
  }
  throw new Error(`no PostgreSQL cluster could start on ports ${firstPort}-${lastPort}`, {
    cause: lastError,
  });
}

async function startServer(
  command: (program: string, ...argumentsGiven: string[]) => Promise<unknown>,
  data: string,
  socketDirectory: string,
  port: number,
): Promise<void> {
  await command(
    "pg_ctl",
    "-D",
    data,
    "-l",
    join(socketDirectory, "server.log"),
    "-o",
    `-p ${port} -k ${socketDirectory} -c listen_addresses=127.0.0.1 -c max_connections=200`,
    "-w",
    "start",
  );
}

/** The processes whose parent is `parent`, from /proc (the cluster's backends and workers). */
function childProcesses(parent: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) {
      continue;
    }
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The fields after the command name, which is in parentheses and may hold spaces.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[1]) === parent) {
        children.push(Number(entry));
      }
    } catch {
      // A process that ended while the list was read.
    }
  }
  return children;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}
