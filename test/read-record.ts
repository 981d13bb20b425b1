// The read record (addmys) a reader's confirm sends, as the app sends it: shared by the claim tests
// and the claims bench, which drive the same confirm.
interface Party {
  id: string;
  name: string;
}

export const readRecordOf = (poster: Party, reader: Party, kind: string, day: string) => ({
  read: poster.id,
  beRead: reader.id,
  nickname: poster.name,
  headimgurl: '',
  benickname: reader.name,
  beheadimgurl: '',
  value: kind,
  todaycume: 0,
  todaycumt: 1,
  data: day,
});
