// Every unit test starts with a quiet console: services log "[Tag] message" lines as they work, and
// those would bury the test report. The muted methods are spies, so a test can still assert a line
// (`expect(console.error).toHaveBeenCalledWith('[Tag] …')`).
beforeEach(() => {
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation(() => undefined);
  }
});
