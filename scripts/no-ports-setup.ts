import { Server } from 'node:net';

// Unit-test set-up: the unit project opens no port. A test that starts devcloud, the Auth emulator or any other
// server is a cloud test: its file is named `*.cloud.test.ts` and runs in the `cloud` project.
Server.prototype.listen = function listen(): never {
  throw new Error(
    'A unit test opens no port: name this test file *.cloud.test.ts so that it runs in the cloud project.',
  );
};
