import { startDemoServer } from '../demo/server';
import { launchChromium } from '../e2e/browser';
(async () => {
  const server = await startDemoServer({ webRoot: process.env.WEB! });
  const browser = await launchChromium('/usr/bin/chromium');
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  for (const n of [1, 2]) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: 10e6 / 8 });
    const t0 = Date.now();
    const urls = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e) => { urls.set(e.requestId, e.request.url); });
    cdp.on('Network.responseReceived', (e) => console.log(n, 'resp', Date.now() - t0, e.response.status, e.response.fromDiskCache ? 'disk' : '', e.response.headers['content-encoding'] ?? '', e.response.url.slice(-60)));
    cdp.on('Network.requestServedFromCache', (e) => console.log(n, 'cache', urls.get(e.requestId)?.slice(-60)));
    cdp.on('Network.loadingFinished', (e) => console.log(n, 'done', Date.now() - t0, e.encodedDataLength, urls.get(e.requestId)?.slice(-60)));
    await page.goto(server.url + '/');
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 60000 });
    console.log(n, 'home', Date.now() - t0);
    await page.waitForTimeout(1500);
    await page.close();
  }
  await browser.close(); await server.close();
})();
