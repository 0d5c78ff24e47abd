// `npm run devserver:policy -- --latest 1.2.0 --forced ...`: see POLICY_USAGE.
import { resolve } from 'node:path';
import { runPolicyCommand } from './policy_command';

const result = runPolicyCommand(
  process.argv.slice(2),
  process.env,
  resolve(import.meta.dirname, '..'),
);
(result.code === 0 ? console.log : console.error)(result.output);
process.exitCode = result.code;
