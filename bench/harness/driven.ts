// The page's side of bench/driven_chromium.ts: asks for the next call, runs it, posts its result.
export async function takeCalls(functions: Record<string, (...args: never[]) => Promise<unknown>>): Promise<void> {
  for (;;) {
    const call = (await (await fetch('/__driven/next', { cache: 'no-store' })).json()) as { id: number; fn: string; args: never[] };
    // The quit call ends the loop and gets no answer.
    if (call.fn === 'quit') return;
    let answer: { id: number; result?: unknown; error?: string };
    try {
      const fn = functions[call.fn];
      // Thrown inside the try, so an unknown name is answered like a failing call and the loop
      // goes on.
      if (!fn) throw new Error(`No function ${call.fn} on this page`);
      answer = { id: call.id, result: await fn(...call.args) };
    } catch (error) {
      // JSON turns an Error into an empty object, so its name and message travel as text.
      answer = { id: call.id, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
    await fetch('/__driven/answer', { method: 'POST', body: JSON.stringify(answer) });
  }
}
