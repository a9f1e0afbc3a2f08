/*
 * Starts a real server and prints its sign-in answers; with no assertions, it fails only on a
 * throw or timeout.
 */
import { startRealServer } from './realServer';
it('starts', async () => {
  const s = await startRealServer();
  console.log(s.apiUrl, JSON.stringify(s.demo).slice(0, 300));
  // Reaches this server only if the URL starts with `apiBaseUrl()`; otherwise `fetch` requests it
  // unchanged.
  const r = await s.fetch('http://localhost:4200/api/user/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: s.demo.participants[0].email }),
  });
  console.log(r.status, await r.text());
  console.log(s.latestCode(s.demo.participants[0].email));
  // Sends a fixed code, not the mailed one just printed.
  const r2 = await s.fetch('http://localhost:4200/api/user/verifyOTP', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: s.demo.participants[0].email, otp: '000000' }),
  });
  console.log(r2.status, await r2.text());
  await s.stop();
}, 60000);
