/**
 * A request the scheme turns down, with the HTTP status of its kind and one sentence for the person
 * who asked. The domains' rules throw it; the HTTP layer sends it as it is, and the admin command
 * line prints its sentence.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
