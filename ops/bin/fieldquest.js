#!/usr/bin/env node
// The installed `fieldquest` command. The tool is TypeScript run through tsx (a dependency of
// the package), so it needs no build step and always matches the server it sits beside.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../cli.ts');
await runCli();
