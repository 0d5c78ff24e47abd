// `npm start`: the whole development stack on loopback, until Ctrl-C.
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
 * Reads a port from the environment; unset or empty gives the fallback. Anything but a whole
 * number from 1 to 65535 ends the process, so "0", "80.5" and "70000" are refused before anything
 * starts.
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
const dataDir = process.env.DEV_DATA_DIR || `${REPO_ROOT}/.dev-data`;
/**
 * relative() gives an empty string when the path is the current folder, hence the dot.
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
// For a simulated engine, `why` is either the marker 'chosen', meaning the setting asked for it,
// or the reason the real engine cannot run, which is printed as it is.
console.log(
  engine.kind === 'real'
    ? `VPN engine: real OpenVPN (${engine.why}).`
    : engine.why === 'chosen'
      ? 'VPN engine: simulated (TARVELLO_VPN_ENGINE=simulated).'
      : `VPN engine: simulated, since the real one cannot run here: ${engine.why}.`,
);

console.log('Starting the Auth emulator, the devserver and the app…');
/**
 * Declared outside the try because onCrash closes over it and the summary at the end reads it.
 */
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
      // Exiting in finally gives status 1 even if stopping fails. While startStack is still
      // pending, `stack` is undefined and the optional chain skips the exit too; a rejected start
      // then exits through the catch below.
      void stack?.stop().finally(() => process.exit(1));
    },
  });
} catch (error) {
  // This message already names the port and its use, so it is printed without the prefix.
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
