import type { ReactNode } from 'react';
import { useUpdate } from '../core/controller';
import { type RouteEntry, showDrawer } from '../core/navigator';
import { find, lazyPut } from '../core/registry';
import { AppBar } from '../widgets/AppBar';
import { AiTextController } from './AiTextController';
import { CreationHistoryDrawer } from './CreationHistoryDrawer';
import { GeneratedStatus } from './streamLines';
import { CopyIcon, dismissKeyboard, HistoryButton, keepFocus, RunTextEffect, useFieldProps } from './widgets';
import './writing.css';

export function AiTextBinding(entry: RouteEntry): void {
  lazyPut(AiTextController, () => new AiTextController(entry.params));
}

export const binding = AiTextBinding;

function openDrawer(c: AiTextController): void {
  void showDrawer(() => <AiTextDrawer c={c} />, { name: 'creation-history' });
}

function AiTextDrawer({ c }: { c: AiTextController }): ReactNode {
  useUpdate(c, 'drawer-view');
  return (
    <CreationHistoryDrawer
      title="创作历史"
      items={c.history?.list ?? []}
      itemText={(i) => i.user_text}
      itemTime={(i) => Number(i.creat_time)}
      itemKey={(i) => String(i.id)}
      isSelected={(i) => i.id === c.previewId}
      onNew={() => c.newCreation()}
      onSelect={(i) => c.previewHistoryItem(i)}
    />
  );
}

function PromptInput({ c }: { c: AiTextController }): ReactNode {
  return (
    <textarea
      {...useFieldProps(c.inputController)}
      className="writing-input writing-input-5"
      rows={5}
      placeholder="简单描述你想要的文案以及生成文案的字数…"
      aria-label="请输入内容"
    />
  );
}

function ResultView({ c }: { c: AiTextController }): ReactNode {
  useUpdate(c, 'result_view');
  if (c.result === '') return null;
  const runId = c.previewId === null ? c.run?.id : undefined;
  const viewKey = c.previewId === null ? `run-${runId}` : `preview-${c.previewId}`;
  return (
    <section className="writing-result" aria-label="结果">
      <div className="writing-result-head">
        <span className="writing-label">结果</span>
        <button
          type="button"
          className="writing-copy"
          hidden={!c.effectDone}
          onClick={() => {
            void c.copyResult();
          }}
        >
          <CopyIcon />
          复制
        </button>
      </div>
      <div className="writing-box writing-result-box" data-testid="result-text">
        <RunTextEffect
          key={viewKey}
          effectKey={c.previewId === null ? undefined : viewKey}
          text={c.result}
          isDone={c.status === GeneratedStatus.done}
          enableEffect={c.previewId === null}
          interval={80}
          onFinished={() => c.onEffectFinished(runId)}
          onTick={() => c.scrollToBottom()}
          onDispose={() => c.onEffectDisposed(runId)}
        />
      </div>
    </section>
  );
}

function GenerateButton({ c }: { c: AiTextController }): ReactNode {
  useUpdate(c, 'button-view');
  return (
    <div className="writing-button-row">
      <button
        type="button"
        className="primary-button writing-generate"
        disabled={c.buttonDisabled}
        onMouseDown={keepFocus}
        onClick={() => {
          void c.generate();
        }}
      >
        {c.buttonText}
      </button>
    </div>
  );
}

export function Page(): ReactNode {
  const c = find(AiTextController);
  return (
    <div className="page writing-page">
      <AppBar title={c.title} actions={<HistoryButton onOpen={() => openDrawer(c)} />} />
      <div
        className="writing-scroll"
        ref={(el) => c.scrollController.attach(el)}
        onClick={(e) => dismissKeyboard(e, [c.inputController])}
      >
        <span className="writing-label">请输入内容</span>
        <PromptInput c={c} />
        <ResultView c={c} />
        <GenerateButton c={c} />
      </div>
    </div>
  );
}
