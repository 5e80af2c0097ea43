/** The composer's dictation button: records and transcribes, or live recognition, or the way to the settings. */
import { useEffect, useRef, useState } from 'react';
import { Loader2, Mic, Square } from 'lucide-react';
import { rpc as pageRpc } from '../client/backend.ts';
import { blobBase64, browserVoicePlatform, languagePart, VoiceSession, type VoicePlatform, type VoiceState } from './voice-input.ts';
import './voice-context.css';

/**
 * The answer is typed as unknown, so whoever calls it must check its shape; transcribe below
 * accepts `text` only when it is a string.
 */
export type VoiceRpc = (method: string, args: Record<string, unknown>) => Promise<unknown>;

export interface VoiceInputProps {
  disabled?: boolean;
  /** A speech-to-text service is configured in the settings. */
  configured: boolean;
  /** A language tag; `zh-CN` by default. */
  language?: string;
  onText: (text: string) => void;
  onConfigure: () => void;
  notify: (text: string) => void;
  /** The web view's recogniser, microphone and recorder by default. */
  platform?: VoicePlatform;
  /** The page's RPC function by default. */
  rpc?: VoiceRpc;
}

/**
 * Keyed by VoiceState, so a new state does not compile until it has an entry here. `name` becomes
 * the aria-label and `title` the tooltip; they differ while recording and transcribing.
 */
const labels: Record<VoiceState, { name: string; title: string }> = {
  idle: { name: '语音输入', title: '语音输入' },
  starting: { name: '正在开启麦克风', title: '正在开启麦克风' },
  recording: { name: '停止语音输入', title: '点击结束录音' },
  transcribing: { name: '正在转写', title: '语音输入' },
};

export function VoiceInput(props: VoiceInputProps) {
  const latest = useRef(props);
  // Refreshed on each render. The session is built once and would otherwise keep calling the
  // callbacks of the first render, so its options go through this ref instead of closing over
  // `props`.
  latest.current = props;
  const [view, setView] = useState<{ state: VoiceState; interim: string }>({ state: 'idle', interim: '' });
  const session = useRef<VoiceSession | null>(null);
  // Runs on the first render only, as the ref is filled afterwards. The platform is therefore
  // fixed at that point, and a later change of the `platform` prop has no effect, unlike the
  // options read through `latest`.
  if (!session.current) {
    session.current = new VoiceSession({
      platform: props.platform ?? browserVoicePlatform(),
      configured: () => latest.current.configured,
      language: () => latest.current.language || 'zh-CN',
      transcribe: async (audio) => {
        const call = latest.current.rpc ?? ((method: string, args: Record<string, unknown>) => pageRpc(method, args));
        const answer = (await call('voice.transcribe', {
          audio: await blobBase64(audio),
          mime: audio.type,
          language: languagePart(latest.current.language),
        })) as { text?: unknown } | null;
        // A null answer or one without a string `text` counts as an empty transcript; a rejected
        // call is not caught here and passes to the session.
        return typeof answer?.text === 'string' ? answer.text : '';
      },
      onText: (text) => latest.current.onText(text),
      onConfigure: () => latest.current.onConfigure(),
      notify: (text) => latest.current.notify(text),
      // State and interim text are stored as one object, so the button and the live text always
      // come from the same update.
      onChange: (state, interim) => setView({ state, interim }),
    });
  }
  useEffect(() => {
    const current = session.current;
    // Unmounting disposes of the session.
    return () => current?.dispose();
  }, []);

  const { state, interim } = view;
  const label = labels[state];
  // The `disabled` prop is ignored while recording, because this same button is the only way here
  // to stop it. The two waiting states lock the button whatever the prop says.
  const disabled = state === 'starting' || state === 'transcribing' || (props.disabled === true && state !== 'recording');
  return (
    <span className="voice-input">
      <button
        type="button"
        className={`composer-tool voice-button${state === 'recording' ? ' recording' : ''}`}
        aria-label={label.name}
        title={label.title}
        disabled={disabled}
        onClick={() => session.current?.toggle()}
      >
        {state === 'starting' || state === 'transcribing' ? (
          <Loader2 size={15} className="spin" aria-hidden />
        ) : state === 'recording' ? (
          <Square size={12} aria-hidden />
        ) : (
          <Mic size={15} aria-hidden />
        )}
      </button>
      {interim ? (
        <span className="voice-interim" role="status">
          {interim}
        </span>
      ) : null}
    </span>
  );
}
