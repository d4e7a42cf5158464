// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

/// Registry of every person's consent-form contract, keyed by national ID.
contract userConsentFormsContract {
    address public owner;
    mapping(string => address) private consentForms;

    event ConsentFormContractSet(string uid, address previous, address current);

    modifier onlyOwner() {
        require(msg.sender == owner, "only the owner may change the registry");
        _;
    }

    constructor(address _owner) {
        owner = _owner;
    }

    function getConsentFormContract(string memory uid) public view returns (address) {
        return consentForms[uid];
    }

    /// Refuses to replace a registered contract, so a repeated deployment cannot orphan the
    /// signatures already kept for that person; replacing is changeConsentFormContract's job.
    function addNewConsentFormContract(string memory uid, address addr) public onlyOwner {
        require(consentForms[uid] == address(0), "a consent-form contract is already registered");
        consentForms[uid] = addr;
        emit ConsentFormContractSet(uid, address(0), addr);
    }

    function changeConsentFormContract(string memory uid, address addr) public onlyOwner {
        emit ConsentFormContractSet(uid, consentForms[uid], addr);
        consentForms[uid] = addr;
    }
}
