// After each test file: close the default app's connection to the test server, so jest can exit.
import { deleteApp, getApp } from '@mindloft/cloud';

afterAll(async () => {
  let app;
  try {
    app = getApp();
  } catch {
    return; // this file never made the default app
  }
  await deleteApp(app);
});
