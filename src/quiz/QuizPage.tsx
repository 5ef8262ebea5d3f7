import type { ReactNode } from 'react';
import type { QuizLeadItem, QuizQuestion } from '../api/models/quiz';
import { useUpdate } from '../core/controller';
import type { RouteEntry } from '../core/navigator';
import { find, lazyPut } from '../core/registry';
import { useRx } from '../core/rx';
import { settings } from '../core/settings';
import { units } from '../core/units';
import { AppBar } from '../widgets/AppBar';
import { openImageViewer } from '../widgets/ImageViewer';
import { NetworkImage } from '../widgets/NetworkImage';
import { Spinner } from '../widgets/Spinner';
import { QuizImages } from './pictures';
import { QuizController } from './QuizController';
import { QuizProgressBar } from './QuizProgressBar';
import './QuizPage.css';

const confirmPicture = QuizImages.confirm;
const ACCENT = '#7C6FFF';

/** The route's binding: the controller is made on the page's first lookup. */
export function QuizBinding(entry: RouteEntry): void {
  lazyPut(QuizController, () => new QuizController(entry.params, { entry }));
}

export const binding = QuizBinding;

/** A bubble is at most (¾ of the screen − 52) design units wide. */
function bubbleMaxWidth(): string {
  const { sw } = units();
  return `${(0.75 * 375 * sw - 52) * sw}px`;
}

function Avatar(): ReactNode {
  return <NetworkImage src={settings.assistantAvatar} className="quiz-avatar" alt="澄鹿" />;
}

function Title({ c }: { c: QuizController }): ReactNode {
  const quiz = useRx(c.quiz);
  const answered = useRx(c.answeredCount);
  const total = useRx(c.total);
  const title = quiz ? `${c.title} (${answered}/${total})` : c.title;
  return <AppBar title={title} />;
}

function LeadItem({ item }: { item: QuizLeadItem }): ReactNode {
  if (item.type !== 'image') return <p className="quiz-lead-text">{item.content}</p>;
  return (
    <button
      type="button"
      className="quiz-lead-image"
      data-hero="image"
      aria-label="查看图片"
      onClick={() => void openImageViewer(item.content, 'image')}
    >
      <NetworkImage src={item.content} fit="contain" />
    </button>
  );
}

function IntroCard({ c }: { c: QuizController }): ReactNode {
  const quiz = useRx(c.quiz);
  return (
    <div className="quiz-row quiz-intro">
      <Avatar />
      <div className="quiz-bubble" style={{ maxWidth: bubbleMaxWidth() }}>
        {quiz?.leadText.map((item, i) => (
          // the intro is fixed for the page's life
          // biome-ignore lint/suspicious/noArrayIndexKey: items have no id
          <LeadItem key={i} item={item} />
        ))}
        <button type="button" className="quiz-start" onClick={() => c.start()}>
          点击开始
        </button>
      </div>
    </div>
  );
}

function Radio({ checked }: { checked: boolean }): ReactNode {
  return (
    <svg className="quiz-radio" viewBox="0 0 24 24" aria-hidden="true" data-checked={checked}>
      <circle cx="12" cy="12" r="9" fill="none" stroke={ACCENT} strokeWidth="2" />
      {checked ? <circle cx="12" cy="12" r="5" fill={ACCENT} /> : null}
    </svg>
  );
}

function QuestionEntry({
  c,
  question,
  locked,
}: {
  c: QuizController;
  question: QuizQuestion;
  locked: boolean;
}): ReactNode {
  return (
    <div className="quiz-row quiz-question" data-question={String(question.id)}>
      <Avatar />
      <div className="quiz-column">
        <div className="quiz-bubble" style={{ maxWidth: bubbleMaxWidth() }}>
          {question.questionText}
        </div>
        <div className="quiz-options" role="radiogroup" aria-label={question.questionText}>
          {question.options.map((option) => {
            const checked = question.selectNum === option.num;
            const chosen = question.answered && checked;
            return (
              <button
                type="button"
                role="radio"
                aria-checked={checked}
                key={option.num}
                disabled={locked}
                className={`quiz-option${chosen ? ' quiz-option-chosen' : ''}`}
                onClick={() => c.selectOption(question.id, option.num)}
              >
                <span className="quiz-option-text">{`${option.num} ${option.text}`}</span>
                <Radio checked={checked} />
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}

function Questions({ c }: { c: QuizController }): ReactNode {
  useUpdate(c, 'quiz'); // a choice changes the list in place
  const quiz = useRx(c.quiz);
  const answered = useRx(c.answeredCount);
  const total = useRx(c.total);
  // the answers being sent cannot change under the submission
  const locked = useRx(c.submitting);
  if (!quiz) return null;
  return (
    <>
      <QuizProgressBar answered={answered} total={total} />
      <div className="quiz-gap" />
      <div className="quiz-list" aria-busy={locked} ref={(el) => c.scrollController.attach(el)}>
        {quiz.questionList.map((q, i) =>
          i <= answered ? <QuestionEntry key={q.id} c={c} question={q} locked={locked} /> : <div key={q.id} />,
        )}
      </div>
      {answered === total ? (
        <button type="button" className="quiz-confirm" aria-label="提交" disabled={locked} onClick={() => c.submit()}>
          {confirmPicture.image({ width: '100%', fit: 'contain' })}
        </button>
      ) : null}
    </>
  );
}

function Body({ c }: { c: QuizController }): ReactNode {
  const quiz = useRx(c.quiz);
  const started = useRx(c.started);
  const failed = useRx(c.loadFailed);
  if (failed) {
    return (
      <button type="button" className="quiz-retry" onClick={() => void c.load()}>
        加载失败，点击重试
      </button>
    );
  }
  if (!quiz || quiz.questionStatus === 2n) {
    return (
      <div className="quiz-loading">
        <Spinner color={ACCENT} />
      </div>
    );
  }
  if (!started) return <IntroCard c={c} />;
  return <Questions c={c} />;
}

/** "/quiz": the test as a conversation with the assistant, question by question. */
export function Page(): ReactNode {
  const c = find(QuizController);
  return (
    <div className="page quiz-page">
      <Title c={c} />
      <div className="quiz-body">
        <Body c={c} />
      </div>
    </div>
  );
}
