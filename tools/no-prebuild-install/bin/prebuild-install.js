#!/usr/bin/env node
// Native addons are built from source here; failing makes the install script fall back to node-gyp.
process.exit(1);
