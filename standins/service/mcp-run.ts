// The scripted agent's MCP step ("MCP 工具"): calls a tool of one of the user's enabled servers
// and keeps the run open until the tool returns, however long the server's information
// requests wait for the user. A stop of the run aborts the call.
import type { RunContext } from './runs.ts';
import { newId } from './runs.ts';
import { mcpHubOf } from './mcp-hub.ts';
import type { StoredMcpServer } from './plugins-records.ts';

/** The server the message names (by name or id), else the first enabled one. */
function chosenServer(servers: StoredMcpServer[], text: string): StoredMcpServer | undefined {
  const enabled = servers.filter((s) => s.enabled);
  return enabled.find((s) => text.includes(s.name) || text.includes(s.id)) ?? enabled[0];
}

export async function mcpToolRun(ctx: RunContext): Promise<void> {
  const text = ctx.input.text;
  const hub = mcpHubOf(ctx.svc);
  const server = chosenServer(ctx.user.mcpServers ?? [], text);
  if (!server) {
    await ctx.say('没有已启用的 MCP 服务。请先在“插件与技能”中添加并启用一个 MCP 服务。');
    return;
  }
  let tools;
  try {
    tools = await hub.connect(ctx.user, server);
  } catch (error) {
    await ctx.say(`无法连接 MCP 服务“${server.name}”：${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  // The longest tool name the message holds, so that "ask" does not shadow "ask_form".
  const named = tools.filter((t) => text.includes(t.name)).sort((a, b) => b.name.length - a.name.length)[0];
  const tool = named ?? tools[0];
  if (!tool) {
    await ctx.say(`MCP 服务“${server.name}”没有提供工具。`);
    return;
  }
  await ctx.say(`调用 MCP 服务“${server.name}”的工具 ${tool.name}。`);
  const id = newId('tool');
  const args = { server: server.name, tool: tool.name };
  const base = { id, role: 'tool' as const, text: tool.name, args, at: Date.now() };
  ctx.emit({ type: 'tool', message: { ...base, status: 'running' } });
  let output: string;
  let status = 'done';
  try {
    const result = await hub.callTool(ctx.user, server, tool.name, {}, ctx.run.abort.signal);
    output = result.text;
    if (result.isError) status = 'error';
  } catch (error) {
    if (ctx.run.abort.signal.aborted) throw new Error('stopped');
    output = JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
    status = 'error';
  }
  ctx.emit({ type: 'tool-result', message: { ...base, status, output } });
  await ctx.say(status === 'done' ? `工具 ${tool.name} 已返回：${output}` : `工具 ${tool.name} 调用失败。`);
}
