// The benchmark's site in a process of its own, so that the host's work in the bench process
// never delays the server's answers (a real site is on another machine).
import { demoRoutes } from '../src/desktop/servers/demo';
import { startTestSite } from '../e2e/harness';

void (async () => {
  const site = await startTestSite(demoRoutes());
  process.send?.({ chromiumArgs: site.chromiumArgs });
  process.on('disconnect', () => {
    void site.close().finally(() => process.exit(0));
  });
})();
