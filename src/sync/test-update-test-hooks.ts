import { TestUpdateService } from './test-update-service.ts';

// Only the test build loads this module: browser tests wait until no test-release check is under way.

const testUpdate = {
  idle: () => TestUpdateService.running === null,
};

Object.assign(window, { __testUpdate: testUpdate });
