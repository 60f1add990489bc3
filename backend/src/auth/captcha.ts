/** Asks the CAPTCHA service whether an answer is good; any failure to get a clear yes is a no. */
export async function verifyCaptcha(
  verifyUrl: string,
  secret: string,
  answer: string,
  remoteAddress: string,
): Promise<boolean> {
  if (answer === '') return false;
  try {
    const response = await fetch(verifyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ secret, response: answer, remoteip: remoteAddress }).toString(),
      signal: AbortSignal.timeout(5000),
    });
    if (!response.ok) return false;
    const body = (await response.json()) as { success?: unknown };
    return body.success === true;
  } catch {
    return false;
  }
}
