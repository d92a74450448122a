// Posting to the back-end from the test's own side. Over HTTPS the back-end's certificate is
// verified against the one made for the run, as the browser verifies its key.
import https from 'node:https';

export async function postJson(url: string, body: unknown, ca?: string): Promise<unknown> {
  const text = JSON.stringify(body);
  if (!url.startsWith('https:')) {
    const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: text });
    return response.json();
  }
  return new Promise((resolve, reject) => {
    const request = https.request(url, { method: 'POST', ca, headers: { 'Content-Type': 'application/json' } }, (response) => {
      let answer = '';
      response.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      response.on('end', () => {
        try {
          resolve(JSON.parse(answer));
        } catch (e) {
          reject(new Error(`the back-end's answer is not JSON: ${answer.slice(0, 200)}`, { cause: e }));
        }
      });
    });
    request.on('error', reject);
    request.end(text);
  });
}
