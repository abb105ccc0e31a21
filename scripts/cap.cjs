#!/usr/bin/env node
// Runs the Capacitor CLI on the Node version this project requires. The CLI's launcher refuses
// Node below 22, while the commands this project uses (add, sync, copy, run) work on 20 as well.
'use strict';
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('@capacitor/cli/dist/index').run();
