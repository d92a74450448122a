/*
 * Lets people post questions, list them and carry on the conversation under each. One SQL
 * condition built from the caller decides ownership for both the list and the single lookup, so
 * somebody else's question is answered exactly like one that does not exist. Posting checks the
 * input, then spends the quotas, then writes. Reading a conversation also marks its messages as
 * read, which clears the new-reply flag in the list.
 */
import { texts } from '../../../src/protocol';
import { stmt } from '../db';
import { CommandError } from '../errors';
import type { Params } from '../params';
import { displayDate, type CommandContext, type CommandHandler, type CommandHandlers } from './context';

const maxText = 5000;

interface QuestionRow {
  id: number;
  questionText: string;
  createdAt: number;
  /**
   * The highest message id already shown to the asker; replies with a greater id count as new.
   */
  lastReadMessageId: number;
}

/**
 * A question belongs to the account that asked it, or, when nobody was signed in, to the device.
 * A signed-in user sees both their own and their device's anonymous questions; a signed-out
 * user only the device's anonymous ones.
 */
function ownerClause(context: CommandContext): { where: string; args: unknown[] } {
  const { user, device } = context.caller();
  // The test for an empty uniqueId keeps clients that send no device id from seeing each other's
  // anonymous questions.
  const anonymous = "(userId IS NULL AND uniqueId = ? AND uniqueId <> '')";
  // The args must stay in the order of the placeholders, user id before device. The outer
  // parentheses matter because ownQuestion puts "id = ? AND" in front: without them the OR would
  // let any anonymous question of the device match, whatever its id.
  return user ? { where: `(userId = ? OR ${anonymous})`, args: [user.userId, device] } : { where: anonymous, args: [device] };
}

function ownQuestion(params: Params, context: CommandContext): QuestionRow {
  const id = params.integer('questionId');
  const owner = ownerClause(context);
  const question = stmt(context.db, `SELECT id, questionText, createdAt, lastReadMessageId FROM questions WHERE id = ? AND ${owner.where}`).get(
    id,
    ...owner.args,
  ) as QuestionRow | undefined;
  if (!question) throw new CommandError('This question was not found.');
  return question;
}

/** The conversation: the question itself, then every message in the order written. */
function conversation(context: CommandContext, question: QuestionRow) {
  const messages = stmt(context.db, 'SELECT id, isReply, text, createdAt FROM question_messages WHERE questionId = ? ORDER BY id').all(
    question.id,
  ) as {
    id: number;
    isReply: number;
    text: string;
    createdAt: number;
  }[];
  // Messages come in ascending id order, so the last one is the newest; 0 stands for an empty
  // conversation and never triggers the update.
  const last = messages.length ? messages[messages.length - 1].id : 0;
  // The mark only moves forward. With messages 4, 7 and 9 and a mark of 7 it becomes 9, and
  // reading again writes nothing.
  if (last > question.lastReadMessageId) stmt(context.db, 'UPDATE questions SET lastReadMessageId = ? WHERE id = ?').run(last, question.id);
  return [
    { isReply: false, replyText: question.questionText, creationDatetime: displayDate(question.createdAt) },
    ...messages.map((m) => ({ isReply: m.isReply === 1, replyText: m.text, creationDatetime: displayDate(m.createdAt) })),
  ];
}

function requiredText(params: Params, name: string, missing: string, max: number): string {
  const value = params.text(name, { max });
  // Text of nothing but spaces is refused, yet the value is returned untrimmed, so a question
  // keeps its layout and callers trim the names and email themselves.
  if (!value.trim()) throw new CommandError(missing);
  return value;
}

/** Questions and messages use the address's quota and the device's, and the address's allowance of device ids. */
function spendOnMessage(context: CommandContext): void {
  // Each step throws when refused, so this has to run before the insert. For a client without a
  // device id, deviceKey falls back to the address, which then counts in both quotas.
  context.admitDevice();
  context.spend(context.limits.questionsPerAddress, context.address);
  context.spend(context.limits.questionsPerDevice, context.deviceKey());
}

const postQuestion: CommandHandler<'postQuestion'> = (params, context) => {
  const firstName = requiredText(params, 'firstName', texts.missing.firstName, 100);
  const lastName = requiredText(params, 'lastName', texts.missing.lastName, 100);
  const question = requiredText(params, 'question', texts.missing.question, maxText);
  const email = requiredText(params, 'email', texts.missing.email, 254).trim();
  // Resolving the caller first means a stale session is refused before any quota is used.
  const { user, device } = context.caller();
  spendOnMessage(context);
  stmt(context.db, 'INSERT INTO questions (userId, uniqueId, email, firstName, lastName, questionText, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    user?.userId ?? null,
    device,
    email,
    firstName.trim(),
    lastName.trim(),
    question,
    context.now(),
  );
  return {};
};

const getMyQuestions: CommandHandler<'getMyQuestions'> = (_params, context) => {
  const owner = ownerClause(context);
  // EXISTS yields 1 or 0. Only rows with isReply = 1 count, so the asker's own messages never
  // raise the flag: with a mark of 7, a reply 9 gives 1, an own message 9 gives 0.
  const questions = stmt(
    context.db,
    `SELECT q.id, q.questionText, q.createdAt,
            EXISTS (SELECT 1 FROM question_messages m WHERE m.questionId = q.id AND m.isReply = 1 AND m.id > q.lastReadMessageId) AS fresh
     FROM questions q WHERE ${owner.where} ORDER BY q.id DESC`,
  ).all(...owner.args) as { id: number; questionText: string; createdAt: number; fresh: number }[];
  return {
    questions: questions.map((q) => ({
      id: q.id,
      questionText: q.questionText,
      creationDatetime: displayDate(q.createdAt),
      hasNewReplies: q.fresh === 1,
    })),
  };
};

const getQuestionReplies: CommandHandler<'getQuestionReplies'> = (params, context) => ({
  replies: conversation(context, ownQuestion(params, context)),
});

const postQuestionReply: CommandHandler<'postQuestionReply'> = (params, context) => {
  // Ownership comes first, so asking for a question that is not the caller's spends no quota.
  const question = ownQuestion(params, context);
  const text = requiredText(params, 'replyText', 'Please type in a message.', maxText);
  spendOnMessage(context);
  // The 0 marks the message as the asker's own. The conversation is read after the insert, so the
  // answer includes it and the read mark moves past it.
  stmt(context.db, 'INSERT INTO question_messages (questionId, isReply, text, createdAt) VALUES (?, 0, ?, ?)').run(question.id, text, context.now());
  return { replies: conversation(context, question) };
};

export const questionCommands = {
  postQuestion,
  getMyQuestions,
  getQuestionReplies,
  postQuestionReply,
} satisfies Partial<CommandHandlers>;
