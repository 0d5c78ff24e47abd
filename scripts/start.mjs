// `npm start`: the whole development stack on loopback, until Ctrl-C.
import { relative } from 'node:path';
import { DEFAULT_PORTS, DEMO_ACCOUNT, PortInUseError, REPO_ROOT, startStack } from './devstack.mjs';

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
};
const dataDir = process.env.DEV_DATA_DIR || `${REPO_ROOT}/.dev-data`;
const shown = (path) => relative(process.cwd(), path) || '.';

console.log('Starting the Auth emulator, the devserver and the app…');
let stack;
try {
  stack = await startStack({
    ports,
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
  Auth emulator:  ${stack.urls.authEmulator}
  Demo account:   ${stack.demo.email}  password: ${stack.demo.password}
  Logs:           ${shown(stack.logDir)}/
Press Ctrl-C to stop.`);
