/*
 * Lets a caller post questions, list them, read a thread and add to it. Listing, reading and
 * replying share one ownership condition, so a thread is loaded only once its question was found
 * under it. Showing a thread also moves the question's read marker forward, and the list compares
 * that marker with reply ids to flag new ones.
 */
import { texts } from '../../../src/protocol';
import { sql, type SqlBool } from 'kysely';
import { CommandError } from '../errors';
import type { Params } from '../params';
import { displayDate, type CommandContext, type CommandHandler, type CommandHandlers } from './context';

const maxText = 5000;

interface QuestionRow {
  id: number;
  questionText: string;
  createdAt: number;
  lastReadMessageId: number;
}

/**
 * A question belongs to the account that asked it, or, when nobody was signed in, to the device.
 * A signed-in user sees both their own and their device's anonymous questions; a signed-out
 * user only the device's anonymous ones.
 */
async function ownerClause(context: CommandContext) {
  const { user, device } = await context.caller();
  // The last test leaves out rows stored without a device id; otherwise signed-out callers who
  // send none would see each other's questions.
  const anonymous = sql<SqlBool>`(${sql.ref('userId')} IS NULL AND ${sql.ref('uniqueId')} = ${device} AND ${sql.ref('uniqueId')} <> '')`;
  return user ? sql<SqlBool>`(${sql.ref('userId')} = ${user.userId} OR ${anonymous})` : anonymous;
}

async function ownQuestion(params: Params, context: CommandContext): Promise<QuestionRow> {
  const id = params.integer('questionId');
  const question = await context.db
    .selectFrom('questions')
    .select(['id', 'questionText', 'createdAt', 'lastReadMessageId'])
    .where('id', '=', id)
    .where(await ownerClause(context))
    .executeTakeFirst();
  // Someone else's question gets the same answer as an unknown id, so the reply doesn't tell
  // whether it exists.
  if (!question) throw new CommandError('This question was not found.');
  return question;
}

/** The conversation: the question itself, then every message in the order written. */
async function conversation(context: CommandContext, question: QuestionRow) {
  const messages = await context.db
    .selectFrom('question_messages')
    .select(['id', 'isReply', 'text', 'createdAt'])
    .where('questionId', '=', question.id)
    .orderBy('id')
    .execute();
  const last = messages.length ? messages[messages.length - 1].id : 0;
  // The marker only moves forward: at 7 with a newest message of 9 it becomes 9, and at 9 nothing
  // is written. An empty thread gives 0, which leaves a marker of 0 alone.
  if (last > question.lastReadMessageId)
    await context.db.updateTable('questions').set({ lastReadMessageId: last }).where('id', '=', question.id).execute();
  return [
    { isReply: false, replyText: question.questionText, creationDatetime: displayDate(question.createdAt) },
    ...messages.map((m) => ({ isReply: m.isReply === 1, replyText: m.text, creationDatetime: displayDate(m.createdAt) })),
  ];
}

function requiredText(params: Params, name: string, missing: string, max: number): string {
  // Only the check trims: a value of three spaces is refused, while text with spaces around it
  // comes back unchanged, so callers that want it trimmed do that themselves.
  const value = params.text(name, { max });
  if (!value.trim()) throw new CommandError(missing);
  return value;
}

/** Questions and messages use the address's quota and the device's, and the address's allowance of device ids. */
function spendOnMessage(context: CommandContext): void {
  context.admitDevice();
  context.spend(context.limits.questionsPerAddress, context.address);
  context.spend(context.limits.questionsPerDevice, context.deviceKey());
}

const postQuestion: CommandHandler<'postQuestion'> = async (params, context) => {
  const firstName = requiredText(params, 'firstName', texts.missing.firstName, 100);
  const lastName = requiredText(params, 'lastName', texts.missing.lastName, 100);
  const question = requiredText(params, 'question', texts.missing.question, maxText);
  const email = requiredText(params, 'email', texts.missing.email, 254).trim();
  const { user, device } = await context.caller();
  // Charged after the four fields are checked, so a form with a blank one uses no quota.
  spendOnMessage(context);
  await context.db
    .insertInto('questions')
    .values({
      userId: user?.userId ?? null,
      uniqueId: device,
      email,
      firstName: firstName.trim(),
      lastName: lastName.trim(),
      questionText: question,
      createdAt: context.now(),
    })
    .execute();
  return {};
};

const getMyQuestions: CommandHandler<'getMyQuestions'> = async (_params, context) => {
  // With a marker of 7, a reply with id 9 makes the question fresh, but the user's own message 9
  // does not. Listing leaves the marker alone, so the flag stays until the thread is loaded.
  const questions = await context.db
    .selectFrom('questions as q')
    .select((eb) => [
      'q.id',
      'q.questionText',
      'q.createdAt',
      eb
        .exists(
          eb
            .selectFrom('question_messages as m')
            .select('m.id')
            .whereRef('m.questionId', '=', 'q.id')
            .where('m.isReply', '=', 1)
            .whereRef('m.id', '>', 'q.lastReadMessageId'),
        )
        .as('fresh'),
    ])
    .where(await ownerClause(context))
    .orderBy('q.id', 'desc')
    .execute();
  return {
    questions: questions.map((q) => ({
      id: q.id,
      questionText: q.questionText,
      creationDatetime: displayDate(q.createdAt),
      // SQLite answers EXISTS with 1 or 0, PostgreSQL with a boolean
      hasNewReplies: Boolean(q.fresh),
    })),
  };
};

const getQuestionReplies: CommandHandler<'getQuestionReplies'> = async (params, context) => ({
  replies: await conversation(context, await ownQuestion(params, context)),
});

const postQuestionReply: CommandHandler<'postQuestionReply'> = async (params, context) => {
  const question = await ownQuestion(params, context);
  const text = requiredText(params, 'replyText', 'Please type in a message.', maxText);
  spendOnMessage(context);
  await context.db.insertInto('question_messages').values({ questionId: question.id, isReply: 0, text, createdAt: context.now() }).execute();
  // The question was read before the insert and still carries the old marker; the new message has
  // a higher id, so this reload marks the thread read up to it.
  return { replies: await conversation(context, question) };
};

export const questionCommands = {
  postQuestion,
  getMyQuestions,
  getQuestionReplies,
  postQuestionReply,
} satisfies Partial<CommandHandlers>;
