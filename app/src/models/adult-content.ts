// The client's entry point to the adult-content rules, which the account service applies too.
export {
  ADULT_CONTENT_INFIXES,
  ADULT_CONTENT_WORDS,
  foldedNameMarksAdultContent,
  marksAdultContent,
} from '../../../shared/adult-content-rules.ts';
