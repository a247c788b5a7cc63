/** A unit of the work of large results, which waits for its turn. */
export interface Turn {
  /** Does one unit of the work: reads one chunk of a result, or sends one piece of an answer. */
  takeTurn(): void;
}

function nextTurn(turns: Turns): void {
  turns.next();
}

/**
 * The turns of the event loop that the work of large results takes, one unit a turn, all of it
 * together: reading their rows and sending their answers. Small requests are served between any
 * two units, however many large results there are. One per gateway.
 */
export class Turns {
  private readonly waiting: Turn[] = [];
  private scheduled = false;

  /** Puts the unit in line, once; it runs in a later turn of the event loop. */
  enqueue(turn: Turn): void {
    if (!this.waiting.includes(turn)) this.waiting.push(turn);
    if (this.scheduled) return;
    this.scheduled = true;
    // At module level, given its object: no closure is made for every turn.
    setImmediate(nextTurn, this);
  }

  /** Runs the unit whose turn it is. */
  next(): void {
    this.scheduled = false;
    const turn = this.waiting.shift();
    if (this.waiting.length > 0) {
      this.scheduled = true;
      setImmediate(nextTurn, this);
    }
    turn?.takeTurn();
  }
}
