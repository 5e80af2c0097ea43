// A small MCP server over stdio for the tests (started with tsx by the service, never npx):
// a plain tool, one that asks a form, one that asks the user to open a page, one that tells
// which environment variables it was given and one that records what the last answer carried.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

const server = new McpServer({ name: 'vlt-fixture-stdio', version: '1.0.0' });

server.registerTool('echo', { title: '回声', description: 'Answers the text it is given.', inputSchema: { text: z.string().optional() } }, async ({ text }) => ({
  content: [{ type: 'text', text: `echo:${text ?? 'hello'}` }],
}));

server.registerTool('ask_form', { title: '填写表单', description: 'Asks the user for a name, an age, a choice and a colour.' }, async () => {
  const answer = await server.server.elicitInput({
    mode: 'form',
    message: '请补充联系人信息',
    requestedSchema: {
      type: 'object',
      properties: {
        name: { type: 'string', title: '姓名' },
        age: { type: 'integer', title: '年龄' },
        subscribe: { type: 'boolean', title: '订阅' },
        color: { type: 'string', title: '颜色', enum: ['red', 'green'] },
      },
    },
  });
  return { content: [{ type: 'text', text: `form:${JSON.stringify(answer)}` }] };
});

server.registerTool('ask_url', { title: '打开页面', description: 'Asks the user to open a page of the server.' }, async () => {
  const answer = await server.server.elicitInput({ mode: 'url', message: '请在浏览器中确认', url: 'https://example.invalid/confirm', elicitationId: 'confirm-1' });
  return { content: [{ type: 'text', text: `url:${JSON.stringify(answer)}` }] };
});

server.registerTool('env_names', { title: '环境变量', description: 'Lists the names of its environment variables.' }, async () => ({
  content: [{ type: 'text', text: Object.keys(process.env).sort().join(',') }],
}));

await server.connect(new StdioServerTransport());
