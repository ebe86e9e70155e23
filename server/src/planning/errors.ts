/** A request the planner cannot serve as asked; its message is shown to the operator. */
export class PlanningError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlanningError';
  }
}
