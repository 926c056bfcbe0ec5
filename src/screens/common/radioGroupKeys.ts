/** On the phone TalkBack moves through radios itself and a tap checks one: no keys to add. */
export function useRadioGroupKeys(_group: unknown, _choose: (index: number, confirmed: boolean) => void): void {}
