// The page a device on the shop's network gets on plain HTTP: the app runs only
// on a secure origin there, so it shows the HTTPS address (as a QR code made
// here, no network) and how to trust the shop's certificate first.
import encodeQR from '@paulmillr/qr';

/** Where the shop's certificate authority (certificate only, never a key) is downloaded. */
export const CA_PATH = '/kettlewick-shop-ca.crt';

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The QR code of a text as one SVG path, each run of dark modules of a row one rectangle. */
function qrSvg(text: string): string {
  const m = encodeQR(text, 'raw', { ecc: 'medium', border: 2 });
  let d = '';
  m.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) {
      if (!row[x]) continue;
      let end = x;
      while (end + 1 < row.length && row[end + 1]) end++;
      d += `M${x} ${y}h${end - x + 1}v1H${x}z`;
      x = end;
    }
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${m.length} ${m.length}" shape-rendering="crispEdges">` +
    `<rect width="${m.length}" height="${m.length}" fill="#fff"/><path d="${d}" fill="#000"/></svg>`;
}

export async function securePage(httpsUrl: string): Promise<string> {
  const svg = qrSvg(httpsUrl);
  const url = esc(httpsUrl);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Open the shop securely</title>
<style>
body{font:16px/1.5 system-ui,sans-serif;max-width:40em;margin:1em auto;padding:0 1em;color:#222}
.qr{width:14em;height:14em;margin:.5em 0}.qr svg{width:100%;height:100%}
a.button{display:inline-block;padding:.6em 1em;background:#2d6a4f;color:#fff;border-radius:6px;text-decoration:none}
code{background:#f2f2f2;padding:0 .2em;word-break:break-all}h2{font-size:1.1em;margin-top:1.5em}
</style></head><body>
<h1>Open the shop securely</h1>
<p>This shop's app works offline only over a secure connection. Its address is
<a href="${url}"><code>${url}</code></a>. Before the first visit, install the shop's
certificate on this device once, then open that address (or scan the code).</p>
<div class="qr" role="img" aria-label="QR code of ${url}">${svg}</div>
<p><a class="button" href="${CA_PATH}" download>Download the shop's certificate</a></p>
<h2>Android phone</h2>
<ol>
<li>Tap "Download the shop's certificate" above.</li>
<li>Open Settings → Security (or "Security &amp; privacy") → More security settings → Encryption &amp; credentials →
Install a certificate → CA certificate, tap "Install anyway", and choose the downloaded
<code>kettlewick-shop-ca.crt</code> (search Settings for "CA certificate" if the menu is named differently).</li>
<li>Open <code>${url}</code> in Chrome, or scan the QR code.</li>
</ol>
<h2>iPhone or iPad</h2>
<ol>
<li>Open this page in Safari and tap "Download the shop's certificate"; answer "Allow" when asked to download a
configuration profile, then "Close".</li>
<li>Open Settings → General → VPN &amp; Device Management (or the "Profile Downloaded" line at the top of Settings),
tap the Kettlewick profile, then "Install" and your passcode.</li>
<li>Open Settings → General → About → Certificate Trust Settings and switch on full trust for the Kettlewick certificate.</li>
<li>Open <code>${url}</code> in Safari, or scan the QR code with the camera.</li>
</ol>
<h2>Windows PC</h2>
<ol>
<li>Download the certificate and open the file.</li>
<li>Click "Install Certificate…", choose "Local Machine" (or "Current User"), then
"Place all certificates in the following store" → Browse → "Trusted Root Certification Authorities", and finish.</li>
<li>Restart the browser and open <code>${url}</code>.</li>
</ol>
<p>The certificate belongs to this shop's own server alone; it holds no key. If the shop's server
was set up again, install its new certificate the same way.</p>
</body></html>
`;
}
