import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the stand-in study service received it. */
export interface StudyRequest {
  path: string;
  token: string | undefined;
  body: string;
}

/** The study web service's replies, changeable while the service runs. */
export interface StudyReplies {
  /** Reply of "/study-main/addiction_preventer/config". */
  rules: unknown;
  /** Reply of "/config/get". */
  domains: unknown;
}

export interface StudyService {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  replies: StudyReplies;
  requests: StudyRequest[];
  close(): Promise<void>;
}

const RULES_PATH = '/study-main/addiction_preventer/config';
const DOMAINS_PATH = '/config/get';

/**
 * The stand-in study web service on 127.0.0.1: answers the limiter's two POST requests with the
 * configured replies, as JSON, to pages of any origin (the external page is a local page).
 */
export async function startStudyService(replies: Partial<StudyReplies> = {}): Promise<StudyService> {
  const service: Omit<StudyService, 'origin' | 'close'> = {
    replies: { rules: { code: '200', body: [] }, domains: { code: '200', body: '' }, ...replies },
    requests: [],
  };
  const server = http.createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'content-type, token');
    res.setHeader('access-control-allow-methods', 'POST');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      const token = req.headers.token;
      service.requests.push({ path, token: Array.isArray(token) ? token[0] : token, body });
      const reply = path === RULES_PATH ? service.replies.rules : path === DOMAINS_PATH ? service.replies.domains : undefined;
      if (req.method !== 'POST' || reply === undefined) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(reply));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    ...service,
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
