import type { Db } from '../db/index'

/** Suggestions and problem reports, kept with the account, the user and the time. */
export function feedbackRepo(db: Db, now: () => number) {
  return {
    async add(input: { accountId: number; userId: number; title: string; text: string }): Promise<void> {
      await db
        .insertInto('feedback')
        .values({
          account_id: input.accountId,
          user_id: input.userId,
          title: input.title,
          text: input.text,
          contact: '',
          created_at: now(),
        })
        .execute()
    },
  }
}

export type FeedbackRepo = ReturnType<typeof feedbackRepo>
