/*
 * Checks where a reported error ends up: the installed sink, the console by default, and the
 * console again when the sink throws. The sink is module state, so it is reset after each test.
 */
import { reportError, resetErrorSink, setErrorSink } from './reporting';

describe('reportError', () => {
  afterEach(() => resetErrorSink());

  it('hands the error and its context to the installed sink', () => {
    const seen: [unknown, string | undefined][] = [];
    setErrorSink((error, context) => seen.push([error, context]));
    const fault = new TypeError('x is not a function');
    reportError(fault, 'mates');
    expect(seen).toEqual([[fault, 'mates']]);
  });

  it('shows the error on the console while no sink is installed', () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    const fault = new Error('boom');
    reportError(fault, 'home');
    expect(consoleError).toHaveBeenCalledWith('[home]', fault);
    consoleError.mockRestore();
  });

  it('never throws when the sink itself fails, and the original error still reaches the console', () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    setErrorSink(() => {
      throw new Error('reporter offline');
    });
    const fault = new Error('boom');
    expect(() => reportError(fault)).not.toThrow();
    // With no context given, the error is logged alone, without a bracketed prefix. The sink's own
    // failure goes to the console in a second call, which this check lets pass.
    expect(consoleError).toHaveBeenCalledWith(fault);
    consoleError.mockRestore();
  });
});
