/**
 * The fault suite: the web build under a hostile network and broken data, one browser and one
 * build for all of it (e2e/faults/common.ts). Each scenario is a row of a table; a scenario
 * survives when the app shows the state it should and the page has no uncaught error. The last
 * line printed is "faults: N scenarios, N survived, N lost".
 *
 * The groups run in the order imported here.
 * Run alone: npm run test:faults (or node --import tsx e2e/faults.test.ts).
 */

import './faults/startup';
import './faults/holdings';
import './faults/store';
import './faults/tabs';
