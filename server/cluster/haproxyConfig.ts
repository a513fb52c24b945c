/** One ride server behind the balancer: its name in HAProxy (and in `X-Served-By`) and its loopback port. */
export interface Backend {
  name: string;
  port: number;
}

export interface BalancerPlan {
  /** Where callers reach the cluster. */
  host: string;
  port: number;
  instances: Backend[];
  /** HAProxy's runtime API, through which a rolling restart drains and readies instances. */
  runtimeSocket: string;
  /**
   * Connections HAProxy holds at most, each open event stream one of them; unset, HAProxy derives
   * it from its file limit (about half of it: each connection has a client and a server side).
   */
  maxConnections?: number;
}

/** The backend's name, as the runtime API's `set server <backend>/<server>` commands need it. */
export const BACKEND = 'kabiro';

/**
 * HAProxy's configuration for the cluster. Health checks ask `/readyz` every second, so an
 * instance that is shutting down (503) or gone is out after two failed checks and back after two
 * good ones. The client and server timeouts sit well above the event stream's 25 s keep-alive and
 * the long poll's 25 s wait, so neither is ever cut for being idle. Each request is balanced on
 * its own and its server connection closed after the answer (`http-server-close`): no idle
 * connection to an instance is left that its shutdown could close under a request being sent.
 * `on-marked-down shutdown-sessions` is left out on purpose: an instance that is shutting down
 * answers its requests in flight after /readyz went to 503, and cutting them would lose answers.
 */
export function haproxyConfig(plan: BalancerPlan): string {
  return `# Written by the cluster tool at each start; changes here are lost.
global
    stats socket ${plan.runtimeSocket} mode 600 level admin${plan.maxConnections ? `\n    maxconn ${plan.maxConnections}` : ''}

defaults
    mode http
    timeout connect 5s
    timeout client 60s
    timeout server 60s
    timeout http-request 30s
    timeout http-keep-alive 10s
    timeout queue 10s
    option http-server-close
    # An event is a few hundred bytes of an answer that has no end in sight: without this, HAProxy
    # sends it with MSG_MORE and the kernel holds it up to 200 ms for more to come.
    option http-no-delay
    option forwardfor
    # A request whose connection to an instance fails goes to another (nothing was sent yet).
    retries 2
    option redispatch

frontend kabiro_public
    bind ${plan.host}:${plan.port}
    # One id per request, which the ride servers take (TRUST_PROXY lists HAProxy) for their log lines.
    unique-id-format %{+X}o%ci:%cp_%fi:%fp_%Ts_%rt:%pid
    http-request set-header X-Request-ID %[unique-id]
    default_backend ${BACKEND}

backend ${BACKEND}
    balance roundrobin
    option httpchk GET /readyz
    http-check expect status 200
    default-server inter 1s fall 2 rise 2
${plan.instances.map((i) => `    server ${i.name} 127.0.0.1:${i.port} check`).join('\n')}
`;
}
