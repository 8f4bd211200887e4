import {
  EndpointTransportError,
  type EndpointAnswer,
  type EndpointGetRequest,
  type EndpointHttpPort,
} from './endpoint-http'

/**
 * Test double: keeps every request; each call takes the next scripted answer (a status with its data,
 * as the native client hands it over: parsed JSON or text) or failure. With none queued it answers 404.
 */
export class FakeEndpointHttp implements EndpointHttpPort {
  readonly requests: EndpointGetRequest[] = []
  private readonly outcomes: Array<EndpointAnswer | Error> = []

  answerNext(...outcomes: Array<EndpointAnswer | Error>): void {
    this.outcomes.push(...outcomes)
  }

  /** The next call gets no answer, like a dropped link or a time-out. */
  failNext(code: EndpointTransportError['code'] = 'ERR_NETWORK'): void {
    this.outcomes.push(new EndpointTransportError(code))
  }

  get(request: EndpointGetRequest): Promise<EndpointAnswer> {
    this.requests.push({ ...request, headers: { ...request.headers } })
    const outcome = this.outcomes.shift() ?? { status: 404, data: '' }
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(structuredClone(outcome))
  }
}
