// Commands to the desktop shell through the window title: the shell reads a command when the title
// changes, and the real title comes back 50 ms later. Every writer goes through this one queue, so
// commands close together each get their 50 ms and the title the user sees is restored once,
// never a command (with a message's text in it) left standing as the title.

export const TITLE_COMMAND_MS = 50;

const waiting: string[] = [];
/** The command up now, as it was given, and the title as the document reports it (trimmed, white space folded). */
let current: { command: string; title: string } | undefined;
/** The title to put back once the queue runs dry; remembered when the first command goes up. */
let realTitle: string | undefined;

function showNext(): void {
  // A title written by anyone else while a command was up is the real one from now on.
  if (current && document.title !== current.title) realTitle = document.title;
  const command = waiting.shift();
  if (command === undefined) {
    if (realTitle !== undefined) document.title = realTitle;
    realTitle = undefined;
    current = undefined;
    return;
  }
  if (realTitle === undefined) realTitle = document.title;
  document.title = command;
  current = { command, title: document.title };
  setTimeout(showNext, TITLE_COMMAND_MS);
}

/** Queues one command; the same command right behind itself says nothing new and is left out. */
export function sendTitleCommand(command: string): void {
  if (typeof document === 'undefined') return;
  const last = waiting.length ? waiting[waiting.length - 1] : current?.command;
  if (last === command) return;
  waiting.push(command);
  if (!current) showNext();
}
