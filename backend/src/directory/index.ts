// Who is who in the scheme: organisations, people, and the import of people from a CSV file.
export { nameClashes } from './names.ts';
export { addOrg, getOrg, type NewOrg } from './orgs.ts';
export { importOrgs } from './orgsImport.ts';
export { importPeople } from './peopleImport.ts';
export {
  addUser,
  changePerson,
  removePerson,
  setCommitteeMember,
  findActiveUser,
  findUserIdByEmail,
  getProfile,
  normalizeEmail,
  setUserDisabled,
  USER_KEPT_MS,
  userWithAddress,
  type ActiveUser,
  type SignedInUser,
} from './people.ts';
