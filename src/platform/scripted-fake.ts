/**
 * Base of the fakes that record every call and can be told to break the next one, as a plugin that is
 * missing on the device or refuses would.
 */
export class ScriptedFake<Call> {
  readonly calls: Call[] = []
  private failure: Error | null = null

  failNext(error: Error = new Error('PLUGIN_FAILED')): void {
    this.failure = error
  }

  /** Records the call, then throws the scripted failure once. */
  protected record(call: Call): void {
    this.calls.push(call)
    const failure = this.failure
    if (failure) {
      this.failure = null
      throw failure
    }
  }
}
