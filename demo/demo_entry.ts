/**
 * Everything the host uses of the demo, in one module that it loads with `import()` only when the
 * demo runs. The build bundles this module on its own (dist/demo/demo.js), so the Debian package can
 * leave the demo and its SQL engine out.
 */
export { demoDeploymentDefaults, demoItems, demoServiceCode, demoShownLine } from './catalogue.ts';
export { runDemoRelay } from './demo_relay_command.ts';
export { renderDemoSheet } from './demo_sheet.ts';
export { startDemoRelay } from './relay_server.ts';
