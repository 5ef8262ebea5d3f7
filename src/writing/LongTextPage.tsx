import { memo, type ReactNode, useCallback } from 'react';
import type { LongTextSection } from '../api/models/writing';
import { useUpdate } from '../core/controller';
import { appLog } from '../core/log';
import { type RouteEntry, showDrawer } from '../core/navigator';
import { find, lazyPut } from '../core/registry';
import { AppBar } from '../widgets/AppBar';
import { CreationHistoryDrawer } from './CreationHistoryDrawer';
import { BUTTON_VIEW, DRAWER_VIEW, LongTextController, PAGE_VIEW, sectionView } from './LongTextController';
import { GeneratedStatus } from './streamLines';
import { dismissKeyboard, HistoryButton, keepFocus, RunTextEffect, useFieldProps } from './widgets';
import './writing.css';

export function LongTextBinding(entry: RouteEntry): void {
  lazyPut(LongTextController, () => new LongTextController(entry.params));
}

export const binding = LongTextBinding;

function LongTextDrawer({ c }: { c: LongTextController }): ReactNode {
  useUpdate(c, DRAWER_VIEW);
  return (
    <CreationHistoryDrawer
      title="创作历史"
      items={c.history?.list ?? []}
      itemText={(i) => i.user_text}
      itemTime={(i) => Number(i.creat_time)}
      itemKey={(i) => String(i.id)}
      isSelected={(i) => i.id === c.cwId}
      onNew={() => c.resetCreation()}
      onSelect={(i) => {
        void c.previewHistoryItem(i);
      }}
    />
  );
}

function Typewriter({ c, onTick }: { c: LongTextController; onTick: () => void }): ReactNode {
  const runId = c.runId;
  return (
    <RunTextEffect
      key={`run-${runId}`}
      text={c.buffer}
      isDone={c.status === GeneratedStatus.done}
      enableEffect
      interval={80}
      onFinished={() => c.onEffectFinished(runId)}
      onTick={onTick}
    />
  );
}

function TopicInput({ c }: { c: LongTextController }): ReactNode {
  return (
    <textarea
      {...useFieldProps(c.topicController)}
      className="writing-input writing-input-5"
      rows={5}
      placeholder="请描述你想要的文案"
      aria-label="想写的文案"
    />
  );
}

function WordLimitInput({ c }: { c: LongTextController }): ReactNode {
  return (
    <input
      {...useFieldProps(c.wordLimitController)}
      className="writing-input writing-input-line"
      type="text"
      inputMode="numeric"
      pattern="[0-9]*"
      placeholder="请输入字数限制"
      aria-label="字数（1000～10000字）"
    />
  );
}

function FormPhase({ c }: { c: LongTextController }): ReactNode {
  return (
    <>
      <span className="writing-label">想写的文案</span>
      <TopicInput c={c} />
      <span className="writing-label">字数（1000～10000字）</span>
      <WordLimitInput c={c} />
      {c.buffer === '' ? null : (
        <section className="writing-outline" aria-label="大纲">
          <span className="writing-label">大纲</span>
          <div className="writing-box" data-testid="outline-text">
            <Typewriter c={c} onTick={() => c.scrollToBottom()} />
          </div>
        </section>
      )}
    </>
  );
}

interface SectionCardProps {
  c: LongTextController;
  item: LongTextSection;
  position: number;
}

/**
 * One card. It listens to its own update id, so a section starting, streaming or ending rebuilds
 * only the cards it concerns, never the whole article.
 */
const SectionCard = memo(function SectionCard({ c, item: given, position }: SectionCardProps): ReactNode {
  useUpdate(c, sectionView(position));
  const item = c.items[position] ?? given;
  const current = c.currentSection === position;
  const anchor = useCallback(
    (el: HTMLElement | null) => {
      if (el) c.scrollController.anchors.set(position, el);
      else c.scrollController.anchors.delete(position);
    },
    [c, position],
  );
  let body: ReactNode;
  if (current && c.busy) {
    const runId = c.runId;
    body = (
      <div className="writing-box section-text">
        <RunTextEffect
          key={`run-${runId}`}
          text={c.buffer}
          isDone={c.status === GeneratedStatus.done}
          enableEffect
          interval={80}
          onFinished={() => c.onEffectFinished(runId)}
          onTick={() => c.followCurrentSection()}
        />
      </div>
    );
  } else {
    // a section cut short keeps what was typed on its card until it is written again
    const text = current && c.unfinished ? c.buffer : item.content;
    body = <div className={`writing-box section-text${current ? ' section-current' : ''}`}>{text}</div>;
  }
  return (
    <article className="section-card" data-section={position} ref={anchor}>
      <h3 className="section-title">{item.title}</h3>
      {body}
    </article>
  );
});

function ArticlePhase({ c }: { c: LongTextController }): ReactNode {
  const title = c.titleItem;
  return (
    <>
      {title ? <h2 className="article-title">{title.title}</h2> : null}
      <p className="article-words">字数：{c.wordLimitController.text}</p>
      {c.items
        .map((item, position) => ({ item, position }))
        .filter(({ item }) => item.type !== 1n)
        .map(({ item, position }) => (
          // cards are anchored by their position among the article's items
          <SectionCard key={position} c={c} item={item} position={position} />
        ))}
    </>
  );
}

function Button({ label, onTap, disabled = false }: { label: string; onTap: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      className="primary-button writing-flex-button"
      disabled={disabled}
      onMouseDown={keepFocus}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

function Buttons({ c }: { c: LongTextController }): ReactNode {
  useUpdate(c, BUTTON_VIEW);
  const locked = c.busy || c.pending;
  if (c.detail === null) {
    if (c.buffer !== '' && c.effectDone) {
      return (
        <>
          <Button label="重新生成大纲" disabled={locked} onTap={() => void c.generateOutline()} />
          <Button label="生成正文" disabled={locked} onTap={() => void c.generateBody()} />
        </>
      );
    }
    return (
      <Button label={c.busy ? '大纲生成中' : '立即生成大纲'} disabled={locked} onTap={() => void c.generateOutline()} />
    );
  }
  if (c.allDone) return <Button label="复制" onTap={() => void c.copyArticle()} />;
  if (c.buffer !== '' && c.effectDone && c.unfinished) {
    return <Button label="重新生成当前段落" disabled={locked} onTap={() => void c.generateSection()} />;
  }
  if (c.buffer !== '' && c.effectDone) {
    const count = c.sections.length;
    const showNext = c.currentSection <= count;
    const isLast = c.currentSection === count;
    appLog(`showNext: ${showNext} isLast: ${isLast} currentSectionIndex: ${c.currentSection} sections: ${count}`);
    return (
      <>
        <Button label="重新生成当前段落" disabled={locked} onTap={() => void c.generateSection()} />
        {showNext ? (
          isLast ? (
            <Button label="完成" onTap={() => c.finish()} />
          ) : (
            <Button label="下一段" disabled={locked} onTap={() => void c.generateSection(c.currentSection + 1)} />
          )
        ) : null}
      </>
    );
  }
  return (
    <Button label={c.busy ? '段落生成中' : '生成当前段落'} disabled={locked} onTap={() => void c.generateSection()} />
  );
}

export function Page(): ReactNode {
  const c = find(LongTextController);
  useUpdate(c, PAGE_VIEW);
  return (
    <div className="page writing-page">
      <AppBar
        title={c.title}
        actions={
          <HistoryButton onOpen={() => void showDrawer(() => <LongTextDrawer c={c} />, { name: 'creation-history' })} />
        }
      />
      <div
        className="writing-scroll"
        ref={(el) => c.scrollController.attach(el)}
        onClick={(e) => dismissKeyboard(e, [c.topicController, c.wordLimitController])}
      >
        {c.detail === null ? <FormPhase c={c} /> : <ArticlePhase c={c} />}
      </div>
      <div className="writing-buttons">
        <Buttons c={c} />
      </div>
    </div>
  );
}
