// A member's list of the room as the app keeps it ("welcome" replaces it, "user_joined" adds,
// "user_left" removes one), with every message that the app would have had to paper over noted as
// a fault: a join of a name already listed, a leave of a name not listed, a count that disagrees.
// Names are unique where it is used, so each of these is a relay that lost or doubled a member.

export class PresenceList {
  names: string[] = [];
  /** The same names, to look them up in constant time (a storm sends each member thousands of joins). */
  private _listed = new Set<string>();
  count = 0;
  readonly faults: string[] = [];

  /** Applies one relay text message (already parsed); others are ignored. */
  apply(msg: Record<string, unknown>): void {
    switch (msg.type) {
      case 'welcome':
        this.names = [...((msg.users as string[] | undefined) ?? [])];
        this._listed = new Set(this.names);
        this.count = Number(msg.count);
        if (this._listed.size !== this.names.length) this.faults.push(`welcome lists a name twice (${this.names.length} names)`);
        break;
      case 'user_joined': {
        const name = String(msg.name);
        if (this._listed.has(name)) this.faults.push(`joined again: ${name}`);
        else {
          this.names.push(name);
          this._listed.add(name);
        }
        this.count = Number(msg.count);
        break;
      }
      case 'user_left': {
        const name = String(msg.name);
        if (!this._listed.delete(name)) this.faults.push(`left without being listed: ${name}`);
        else this.names.splice(this.names.indexOf(name), 1);
        this.count = Number(msg.count);
        break;
      }
      default:
        return;
    }
    if (this.count !== this.names.length) this.faults.push(`count ${this.count} with ${this.names.length} names after ${String(msg.type)}`);
  }
}
