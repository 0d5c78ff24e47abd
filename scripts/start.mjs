// `npm start`: the whole development stack on loopback, until Ctrl-C.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import {
  DEFAULT_PORTS,
  DEMO_ACCOUNT,
  PortInUseError,
  REPO_ROOT,
  chooseVpnEngine,
  startStack,
} from './devstack.mjs';

/**
 * An unset or empty variable gives the fallback. Any other text goes through `Number`, so "8080"
 * becomes 8080, while "abc", "80.5", "0" and "70000" end the process with code 1 before anything
 * has started.
 */
function portSetting(name, fallback) {
  const value = process.env[name];
  if (!value) return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    console.error(`${name} must be a port number, got "${value}".`);
    process.exit(1);
  }
  return port;
}

const ports = {
  authEmulator: portSetting('AUTH_EMULATOR_PORT', DEFAULT_PORTS.authEmulator),
  hub: portSetting('EMULATOR_HUB_PORT', DEFAULT_PORTS.hub),
  logging: portSetting('EMULATOR_LOGGING_PORT', DEFAULT_PORTS.logging),
  devserver: portSetting('DEVSERVER_PORT', DEFAULT_PORTS.devserver),
  app: portSetting('APP_PORT', DEFAULT_PORTS.app),
  vpnEngine: portSetting('VPN_ENGINE_PORT', DEFAULT_PORTS.vpnEngine),
};
/**
 * `||` rather than `??`, so that an empty `DEV_DATA_DIR` counts as unset.
 */
const dataDir = process.env.DEV_DATA_DIR || `${REPO_ROOT}/.dev-data`;
/**
 * `relative` gives an empty string for the working directory itself, which would print as nothing;
 * it is shown as ".".
 */
const shown = (path) => relative(process.cwd(), path) || '.';

// TARVELLO_VPN_ENGINE=real insists on real OpenVPN, =simulated never tries it.
let engine;
try {
  engine = chooseVpnEngine(process.env.TARVELLO_VPN_ENGINE || 'auto', {
    catalogueSize: process.env.DEVSERVER_CATALOGUE_SIZE || undefined,
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
console.log(
  engine.kind === 'real'
    ? `VPN engine: real OpenVPN (${engine.why}).`
    : engine.why === 'chosen'
      ? 'VPN engine: simulated (TARVELLO_VPN_ENGINE=simulated).'
      : `VPN engine: simulated, since the real one cannot run here: ${engine.why}.`,
);

/** `[ppid, start time]` of a process, from /proc; undefined once it is gone or a zombie. */
function procStat(pid) {
  // The second field is the command name in parentheses and may itself hold spaces or a ")", so
  // the split begins after the last ")". Counted from there, index 0 is the state, 1 the parent's
  // pid and 19 the start time.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' || fields[0] === 'X' ? undefined : [Number(fields[1]), fields[19]];
  } catch {
    return undefined;
  }
}

// Under npm a shell sits between npm and this process, so an npm killed outright leaves both
// running, the stack with them: npm's end counts as a hang-up.
function stopWithNpm() {
  if (process.platform !== 'linux' || !process.env.npm_lifecycle_event) return;
  let pid = process.ppid;
  // Looks at the parent and the grandparent, so npm is found with or without a shell between.
  // Reaching pid 1 or a process that cannot be read ends the search with nothing watched.
  for (let level = 0; level < 2 && pid > 1; level++) {
    let command = '';
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      return;
    }
    // The start time identifies the process together with its pid: a later process that is given
    // the same pid has another start time and does not pass for npm.
    const started = procStat(pid)?.[1];
    // Arguments in `cmdline` are separated by NUL characters, turned into spaces here for the
    // pattern.
    if (/^npm\b|npm-cli\.js/.test(command.replace(/\0/g, ' ')) && started) {
      const npm = pid;
      const timer = setInterval(() => {
        if (procStat(npm)?.[1] === started) return;
        clearInterval(timer);
        process.kill(process.pid, 'SIGHUP');
      }, 1000);
      // Without this the poll alone would keep the process alive.
      timer.unref();
      return;
    }
    pid = procStat(pid)?.[0] ?? 0;
  }
}
stopWithNpm();

console.log('Starting the Auth emulator, the devserver and the app…');
let stack;
try {
  stack = await startStack({
    ports,
    vpnEngine: engine.kind,
    viteMode: 'dev',
    dataDir,
    echo: true,
    persistAuth: true,
    demoAccount: DEMO_ACCOUNT,
    onSignal: () => console.log('\nStopping…'),
    onCrash: (name, how, logFile) => {
      console.error(
        `${name} stopped unexpectedly (${how}); see ${shown(logFile)}. Stopping the stack.`,
      );
      // Exits with code 1 once the stop has settled, even if it failed. While `startStack` is
      // still pending `stack` is undefined, and the optional chain skips the exit too.
      void stack?.stop().finally(() => process.exit(1));
    },
  });
} catch (error) {
  if (error instanceof PortInUseError) {
    console.error(error.message);
  } else {
    console.error(
      `Could not start the stack: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  process.exit(1);
}

console.log(`
Tarvello dev stack is up.
  App:            ${stack.urls.app}
  API:            ${stack.urls.api}
  Auth emulator:  ${stack.urls.authEmulator}${stack.urls.vpnEngine ? `\n  VPN engine:     ${stack.urls.vpnEngine}` : ''}
  Demo account:   ${stack.demo.email}  password: ${stack.demo.password}
  Logs:           ${shown(stack.logDir)}/
Press Ctrl-C to stop.`);
