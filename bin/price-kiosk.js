#!/usr/bin/env node
// The host is written in TypeScript; tsx compiles it on load so a checkout runs without a build step.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../host/cli.ts');
process.exitCode = await runCli(process.argv.slice(2));
