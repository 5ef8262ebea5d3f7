import type { ReactNode } from 'react';
import { offAll } from '../core/navigator';
import { loginRoute } from './loginRoute';
import './LoginPromptCard.css';

/** What both cards do: the login page, coming back to the chat tab. */
export function openLoginFromPrompt(): void {
  void offAll(loginRoute('/hometab?tabIndex=1'));
}

export interface LoginPromptCardProps {
  text: string;
  buttonText: string;
  onTap: () => void;
}

/** The translucent banner inviting guests to log in; the whole card reacts to taps. */
export function LoginPromptCard({ text, buttonText, onTap }: LoginPromptCardProps): ReactNode {
  return (
    <div className="login-prompt-card" onClick={onTap} data-testid="login-prompt-card">
      <span className="login-prompt-text">{text}</span>
      <button
        type="button"
        className="login-prompt-button"
        onClick={(e) => {
          e.stopPropagation();
          onTap();
        }}
      >
        {buttonText}
      </button>
    </div>
  );
}
