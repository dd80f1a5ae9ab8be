import { launchChromium } from '../e2e/chromium';
import { findChromium } from '../scripts/lib.mjs';
import { startDemoServer } from '../demo/server';
import { ExtractionRoutes } from '../demo/extraction-routes';
import { VideoRoutes } from '../demo/video-routes';

async function main() {
  const server = await startDemoServer({ webRoot: process.argv[2], handlers: [new VideoRoutes().handler, new ExtractionRoutes().handler] });
  const browser = await launchChromium(findChromium()!);
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  await context.addInitScript(`(() => { const o = new MutationObserver(() => { if (window.__homeAt===undefined && [...document.querySelectorAll('[role="tab"]')].some(t => (t.getAttribute('aria-label')||'').includes('Home'))) { window.__homeAt = performance.now(); o.disconnect(); } }); o.observe(document, {childList:true, subtree:true, attributes:true}); })()`);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: 10e6/8, uploadThroughput: 10e6/8 });
  const urls = new Map<string, string>(); const start = new Map<string, number>();
  const rows: string[] = [];
  cdp.on('Network.requestWillBeSent', (e) => { urls.set(e.requestId, e.request.url); start.set(e.requestId, e.timestamp); });
  let t0 = 0;
  cdp.on('Network.loadingFinished', (e) => { rows.push(`${((start.get(e.requestId)! - t0)*1000).toFixed(0)}..${((e.timestamp - t0)*1000).toFixed(0)} ms ${(e.encodedDataLength/1024).toFixed(1)} KiB ${urls.get(e.requestId)}`); });
  cdp.on('Network.requestWillBeSent', (e) => { if (!t0) t0 = e.timestamp; });
  await context.addInitScript(`(() => { window.__marks=[]; const ol=console.log; console.log=(...a)=>{ window.__marks.push([String(a[0]).slice(0,60), performance.now()|0]); ol(...a); }; const seen=new Set(); new PerformanceObserver((l)=>{for(const e of l.getEntries()) window.__marks.push(['longtask', e.startTime|0, e.duration|0]);}).observe({type:'longtask', buffered:true}); const o = new MutationObserver(() => { for (const t of ['Sablewick','Brackenlume']) { if (!seen.has(t) && document.body && document.body.innerText.includes(t)) { seen.add(t); window.__marks.push([t, performance.now()|0]); } } }); o.observe(document, {childList:true, subtree:true, characterData:true}); })()`);
  
  await page.goto(server.url + '/');
  await page.getByRole('tab', { name: 'Home' }).waitFor();
  console.log('home at', await page.evaluate('window.__homeAt'));
  console.log(JSON.stringify(await page.evaluate('window.__marks')));
  await page.waitForTimeout(2000);
  console.log(rows.join('\n'));
  await browser.close(); await server.close();
}
main();
