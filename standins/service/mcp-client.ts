// The MCP side of the service: one SDK client per server connection, over stdio (a program
// started from its command and arguments, no shell, the SDK's minimal environment) or over
// Streamable HTTP (with an OAuth client provider when the server wants one). Only this file
// touches the SDK and zod; the rest of the service sees the small types below.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { auth, UnauthorizedError, type OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { OAuthClientInformationMixed, OAuthClientMetadata, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import { ElicitRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import type { ElicitationAction, ElicitationProperty, McpTool } from '../../protocol/state.ts';

export type { OAuthClientProvider, OAuthClientInformationMixed, OAuthClientMetadata, OAuthTokens, FetchLike };
export { UnauthorizedError };

/** What a server asked for, as the service lists it (without its ids). */
export interface ElicitationAsk {
  message: string;
  mode: 'form' | 'url';
  url?: string;
  properties: Record<string, ElicitationProperty>;
  required: string[];
}

/** The user's answer; `content` only with "accept" in form mode. */
export interface ElicitationAnswer {
  action: ElicitationAction;
  content?: Record<string, string | number | boolean>;
}

export type ElicitationHandler = (ask: ElicitationAsk, signal: AbortSignal) => Promise<ElicitationAnswer>;

const propertySchema = z.object({
  type: z.string().max(40).optional(),
  title: z.string().max(400).optional(),
  description: z.string().max(4000).optional(),
  enum: z.array(z.union([z.string().max(400), z.number(), z.boolean()])).max(200).optional(),
});

const askSchema = z.union([
  z.object({
    mode: z.literal('url'),
    message: z.string().max(4000),
    url: z.string().max(4000),
    elicitationId: z.string().max(400).optional(),
  }),
  z.object({
    mode: z.literal('form').optional(),
    message: z.string().max(4000),
    requestedSchema: z.object({
      properties: z.record(z.string().max(200), propertySchema).default({}),
      required: z.array(z.string().max(200)).max(200).optional(),
    }),
  }),
]);

/** The request's parameters as the service keeps them; a request outside these bounds is refused. */
export function readElicitation(params: unknown): ElicitationAsk {
  const parsed = askSchema.parse(params);
  if (parsed.mode === 'url') return { message: parsed.message, mode: 'url', url: parsed.url, properties: {}, required: [] };
  const properties = parsed.requestedSchema.properties;
  if (Object.keys(properties).length > 100) throw new Error('信息请求的字段过多');
  return { message: parsed.message, mode: 'form', properties: properties as Record<string, ElicitationProperty>, required: parsed.requestedSchema.required ?? [] };
}

/** A text of a tool call's result for the run's tool row. */
function resultText(result: { content?: unknown; structuredContent?: unknown; isError?: unknown }): string {
  const parts = Array.isArray(result.content) ? result.content : [];
  const texts = parts.map((part) => (part && typeof part === 'object' && (part as { type?: unknown }).type === 'text' ? String((part as { text?: unknown }).text ?? '') : '')).filter(Boolean);
  if (texts.length) return texts.join('\n');
  return result.structuredContent === undefined ? '' : JSON.stringify(result.structuredContent);
}

export interface ToolCallResult {
  text: string;
  isError: boolean;
}

export interface McpTransportOptions {
  /** Answers the server's elicitation requests. */
  onElicit: ElicitationHandler;
  /** Told when the connection ends (the process quit, the stream closed). */
  onClose?: () => void;
}

/** One live connection to a server. */
export class McpConnection {
  private closed = false;

  private constructor(
    private readonly client: Client,
    readonly stderrTail: () => string,
  ) {}

  static async stdio(command: string, args: string[], options: McpTransportOptions & { cwd?: string }): Promise<McpConnection> {
    // The SDK gives the child only HOME, LOGNAME, PATH, SHELL, TERM and USER of this process.
    const transport = new StdioClientTransport({ command, args, env: { LANG: 'C.UTF-8' }, stderr: 'pipe', cwd: options.cwd });
    let tail = '';
    transport.stderr?.on('data', (chunk: Buffer) => {
      tail = (tail + chunk.toString('utf8')).slice(-2000);
    });
    const connection = new McpConnection(McpConnection.newClient(options), () => tail.trim());
    await connection.open(transport, options);
    return connection;
  }

  static async http(url: string, options: McpTransportOptions & { authProvider?: OAuthClientProvider; fetch: FetchLike }): Promise<McpConnection> {
    const transport = new StreamableHTTPClientTransport(new URL(url), { authProvider: options.authProvider, fetch: options.fetch, redirectPolicy: 'same-origin' });
    const connection = new McpConnection(McpConnection.newClient(options), () => '');
    await connection.open(transport, options);
    return connection;
  }

  private static newClient(options: McpTransportOptions): Client {
    const client = new Client({ name: 'veltaro-service', version: '1.0.0' }, { capabilities: { elicitation: { form: {}, url: {} } } });
    client.setRequestHandler(ElicitRequestSchema, async (request, extra) => {
      const answer = await options.onElicit(readElicitation(request.params), extra.signal);
      return answer.action === 'accept' && answer.content ? { action: 'accept', content: answer.content } : { action: answer.action };
    });
    return client;
  }

  private async open(transport: StdioClientTransport | StreamableHTTPClientTransport, options: McpTransportOptions): Promise<void> {
    this.client.onclose = () => {
      if (this.closed) return;
      this.closed = true;
      options.onClose?.();
    };
    try {
      await this.client.connect(transport, { timeout: 20_000 });
    } catch (error) {
      this.closed = true;
      await this.client.close().catch(() => {});
      throw error;
    }
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  async listTools(): Promise<McpTool[]> {
    const tools: McpTool[] = [];
    let cursor: string | undefined;
    do {
      const page = await this.client.listTools(cursor ? { cursor } : {}, { timeout: 20_000 });
      for (const tool of page.tools) tools.push({ name: tool.name, ...(tool.title ? { title: tool.title } : {}), ...(tool.description ? { description: tool.description.slice(0, 2000) } : {}) });
      cursor = page.nextCursor;
    } while (cursor && tools.length < 1000);
    return tools;
  }

  /** Calls a tool and waits for it, however long its elicitations take, until `signal` aborts. */
  async callTool(name: string, args: Record<string, unknown>, signal: AbortSignal): Promise<ToolCallResult> {
    const result = await this.client.callTool({ name, arguments: args }, undefined, { signal, timeout: 30 * 60_000, resetTimeoutOnProgress: true });
    const shaped = result as { content?: unknown; structuredContent?: unknown; isError?: unknown };
    return { text: resultText(shaped), isError: shaped.isError === true };
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.client.close().catch(() => {});
  }
}

/**
 * One step of the OAuth flow with a server (discovery, dynamic registration, PKCE, the code
 * exchange or a refresh): "AUTHORIZED" once tokens are kept, "REDIRECT" once the provider was
 * handed the authorisation page.
 */
export function authorize(provider: OAuthClientProvider, options: { serverUrl: string; authorizationCode?: string; scope?: string; fetch: FetchLike }): Promise<'AUTHORIZED' | 'REDIRECT'> {
  return auth(provider, { serverUrl: options.serverUrl, authorizationCode: options.authorizationCode, scope: options.scope || undefined, fetchFn: options.fetch });
}
